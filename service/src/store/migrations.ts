// Schema changes of the core tables, applied in order (see migrate.ts).

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    mac TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX devices_mac ON devices (mac);

  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mac TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('m3u', 'xtream')),
    sealed_source TEXT NOT NULL,
    origin TEXT NOT NULL,
    source_key TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX playlists_mac ON playlists (mac, id);

  CREATE TABLE catalogues (
    source_key TEXT PRIMARY KEY,
    snapshot_id INTEGER,
    refreshed_at INTEGER,
    last_attempt_at INTEGER,
    last_error TEXT,
    sealed_guides TEXT
  );

  CREATE TABLE snapshots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source_key TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('building', 'live', 'dropped'))
  );

  CREATE TABLE items (
    snapshot_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    category TEXT NOT NULL,
    name TEXT NOT NULL,
    stream_url TEXT NOT NULL,
    logo_url TEXT,
    tvg_id TEXT,
    tvg_name TEXT,
    show TEXT,
    season INTEGER,
    episode INTEGER,
    rating REAL,
    added INTEGER,
    source_id TEXT,
    details TEXT
  );
  CREATE INDEX items_by_category ON items (snapshot_id, kind, category, seq);
  CREATE INDEX items_by_age ON items (snapshot_id, kind, added, seq);
  CREATE INDEX items_by_show ON items (snapshot_id, category, show) WHERE kind = 2;
  CREATE INDEX items_by_url ON items (snapshot_id, stream_url);

  CREATE TABLE shows (
    snapshot_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    recent INTEGER NOT NULL,
    category TEXT NOT NULL,
    name TEXT NOT NULL,
    logo_url TEXT,
    rating REAL,
    added INTEGER,
    source_id TEXT,
    details TEXT
  );
  CREATE INDEX shows_by_category ON shows (snapshot_id, category, position);
  CREATE INDEX shows_by_age ON shows (snapshot_id, added, recent);
  CREATE INDEX shows_by_name ON shows (snapshot_id, category, name);

  CREATE TABLE categories (
    snapshot_id INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (snapshot_id, kind, name)
  ) WITHOUT ROWID;

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_by_device ON reports (device_id, id);
  `,
  // Who is filling an unfinished snapshot, so that another connection opening the file leaves it be.
  `ALTER TABLE snapshots ADD COLUMN owner TEXT;`,
  // The request headers a title's stream must be asked for with (JSON), null for none.
  `ALTER TABLE items ADD COLUMN headers TEXT;`,
  // A live channel's archive (catch-up) as JSON {mode, days, source, tz}, null for none.
  `ALTER TABLE items ADD COLUMN archive TEXT;`,
];
