// One-time relay tokens on PostgreSQL, so that a TV may post its playlist to whichever instance its
// request reaches. Only a hash of each token is stored. A token is handed out at once and written
// meanwhile; the TV posts with it only after fetching the playlist from its supplier, and an
// instance asked for a token it does not find yet looks again a moment later.
import { createHash, randomBytes } from 'node:crypto';
import type { PgDatabase } from './pg-database.js';

export const PG_RELAY_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE relay_tokens (
    token_hash TEXT PRIMARY KEY,
    device_id BIGINT NOT NULL,
    playlist_id BIGINT NOT NULL,
    source_key TEXT NOT NULL,
    expires BIGINT NOT NULL
  );
  CREATE INDEX relay_tokens_expires ON relay_tokens (expires);
  `,
];

const TOKEN_MS = 20 * 60_000;
/** How long a token not found yet is looked for again: the instance that made it may be writing it. */
const LATE_WRITE_MS = 1000;
const LOOK_AGAIN_MS = 200;
const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

export interface RelayGrant {
  deviceId: number;
  playlistId: number;
  sourceKey: string;
}

export class PgRelayTokens {
  /** Tokens of this instance still being written. */
  private readonly writing = new Map<string, Promise<unknown>>();
  private sweptAt = 0;

  private constructor(
    private readonly db: PgDatabase,
    private readonly now: () => number,
    private readonly log: (err: unknown) => void,
  ) {}

  static async open(db: PgDatabase, now: () => number = Date.now, log: (err: unknown) => void = () => {}) {
    await db.migrate('relay', PG_RELAY_MIGRATIONS);
    return new PgRelayTokens(db, now, log);
  }

  issue(deviceId: number, playlistId: number, sourceKey: string): string {
    const token = randomBytes(24).toString('base64url');
    const now = this.now();
    const sweep = now - this.sweptAt > 60_000;
    if (sweep) this.sweptAt = now;
    const write = (async () => {
      if (sweep) await this.db.query('DELETE FROM relay_tokens WHERE expires < $1', [now]);
      await this.db.query(
        'INSERT INTO relay_tokens (token_hash, device_id, playlist_id, source_key, expires) VALUES ($1, $2, $3, $4, $5)',
        [hash(token), deviceId, playlistId, sourceKey, now + TOKEN_MS],
      );
    })()
      .catch(this.log)
      .finally(() => this.writing.delete(token));
    this.writing.set(token, write);
    return token;
  }

  /** What the token was given for, once: a used, expired or unknown token gives null. */
  async take(token: string): Promise<RelayGrant | null> {
    await this.writing.get(token);
    const until = performance.now() + LATE_WRITE_MS;
    for (;;) {
      const r = await this.db.query<RelayGrant & { expires: number }>(
        `DELETE FROM relay_tokens WHERE token_hash = $1
         RETURNING device_id AS "deviceId", playlist_id AS "playlistId", source_key AS "sourceKey", expires`,
        [hash(token)],
      );
      const row = r.rows[0];
      if (row) {
        if (row.expires < this.now()) return null;
        return { deviceId: row.deviceId, playlistId: row.playlistId, sourceKey: row.sourceKey };
      }
      if (performance.now() >= until) return null;
      await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
    }
  }

  /** Resolves once the tokens handed out are written. */
  async settled(): Promise<void> {
    await Promise.all(this.writing.values());
  }
}
