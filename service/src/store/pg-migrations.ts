// Schema changes of the core tables on PostgreSQL, applied in order (see PgDatabase.migrate).
//
// Text that is sorted or looked up is COLLATE "C": the same order as SQLite's. Long texts (stream
// addresses, category and show names) are looked up through an md5 of them, as a b-tree entry is
// limited to about 2.7 kB and a supplier's text is not.

export const PG_CORE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE catalogues (
    source_key TEXT PRIMARY KEY,
    snapshot_id BIGINT,
    refreshed_at BIGINT,
    last_attempt_at BIGINT,
    last_error TEXT,
    sealed_guides TEXT
  );

  -- A snapshot's rows are written in the transaction that makes it live, so a 'building' row is
  -- never seen by anyone else; 'dropped' ones wait for their purge.
  CREATE TABLE snapshots (
    id BIGSERIAL PRIMARY KEY,
    source_key TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('building', 'live', 'dropped')),
    dropped_at BIGINT
  );
  CREATE INDEX snapshots_dropped ON snapshots (dropped_at) WHERE state = 'dropped';

  CREATE TABLE items (
    snapshot_id BIGINT NOT NULL,
    seq INTEGER NOT NULL,
    kind SMALLINT NOT NULL,
    category TEXT COLLATE "C" NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    stream_url TEXT COLLATE "C" NOT NULL,
    logo_url TEXT,
    tvg_id TEXT,
    tvg_name TEXT,
    show TEXT COLLATE "C",
    season INTEGER,
    episode INTEGER,
    rating DOUBLE PRECISION,
    added BIGINT,
    source_id TEXT,
    details TEXT,
    headers TEXT
  );
  CREATE INDEX items_by_seq ON items (snapshot_id, kind, seq);
  CREATE INDEX items_by_category ON items (snapshot_id, kind, md5(category), seq);
  -- Read backwards: newest first, titles without a time last.
  CREATE INDEX items_by_age ON items (snapshot_id, kind, added NULLS FIRST, seq);
  CREATE INDEX items_by_show ON items (snapshot_id, md5(category), md5(show), seq) WHERE kind = 2;
  CREATE INDEX items_by_url ON items (snapshot_id, md5(stream_url));

  CREATE TABLE shows (
    snapshot_id BIGINT NOT NULL,
    -- Insertion order: places in the list can repeat (listed shows take their first episode's).
    n INTEGER NOT NULL,
    position INTEGER NOT NULL,
    recent INTEGER NOT NULL,
    category TEXT COLLATE "C" NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    logo_url TEXT,
    rating DOUBLE PRECISION,
    added BIGINT,
    source_id TEXT,
    details TEXT,
    PRIMARY KEY (snapshot_id, n)
  );
  CREATE INDEX shows_by_place ON shows (snapshot_id, position, n);
  CREATE INDEX shows_by_category ON shows (snapshot_id, md5(category), position, n);
  CREATE INDEX shows_by_age ON shows (snapshot_id, added NULLS FIRST, recent);
  CREATE INDEX shows_by_name ON shows (snapshot_id, md5(category), md5(name));

  CREATE TABLE categories (
    snapshot_id BIGINT NOT NULL,
    kind SMALLINT NOT NULL,
    position BIGINT NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX categories_by_snapshot ON categories (snapshot_id, kind, position);
  `,
  // A live channel's archive (catch-up) as JSON {mode, days, source, tz}, null for none.
  `ALTER TABLE items ADD COLUMN archive TEXT;`,
];
