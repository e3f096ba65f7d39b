// One-time relay tokens on PostgreSQL, so that a TV may post its playlist to whichever instance its
// request reaches. Only a hash of each token is stored; a token is handed out once its row is
// written.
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
const SWEEP_EVERY_MS = 60_000;
const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

export interface RelayGrant {
  deviceId: number;
  playlistId: number;
  sourceKey: string;
}

export class PgRelayTokens {
  private sweptAt = 0;

  private constructor(
    private readonly db: PgDatabase,
    private readonly now: () => number,
  ) {}

  static async open(db: PgDatabase, now: () => number = Date.now): Promise<PgRelayTokens> {
    await db.migrate('relay', PG_RELAY_MIGRATIONS);
    return new PgRelayTokens(db, now);
  }

  async issue(deviceId: number, playlistId: number, sourceKey: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const now = this.now();
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.db.query('DELETE FROM relay_tokens WHERE expires < $1', [now]);
    }
    await this.db.query(
      'INSERT INTO relay_tokens (token_hash, device_id, playlist_id, source_key, expires) VALUES ($1, $2, $3, $4, $5)',
      [hash(token), deviceId, playlistId, sourceKey, now + TOKEN_MS],
    );
    return token;
  }

  /** What the token was given for, once: a used, expired or unknown token gives null. */
  async take(token: string): Promise<RelayGrant | null> {
    const r = await this.db.query<RelayGrant & { expires: number }>(
      `DELETE FROM relay_tokens WHERE token_hash = $1
       RETURNING device_id AS "deviceId", playlist_id AS "playlistId", source_key AS "sourceKey", expires`,
      [hash(token)],
    );
    const row = r.rows[0];
    if (!row || row.expires < this.now()) return null;
    return { deviceId: row.deviceId, playlistId: row.playlistId, sourceKey: row.sourceKey };
  }
}
