// Fills one new version of a guide set, a few milliseconds of writing at a time; the commit makes
// it the set's current one in one short transaction.

import type Database from 'better-sqlite3';
import { type GuideProgrammeRow, type GuideWriter, storedEntry } from './guide-store.js';
import { deleteInSteps, type Pace, SteppedWrite } from './steps.js';

/** What a writer asks of the guide store it writes into. */
export interface GuideWriteTarget {
  readonly pace: Pace;
  statement(sql: string): Database.Statement;
  /** A writing transaction: it takes the write lock at its start. */
  transaction(fn: () => void): void;
  /** Inside the commit's transaction: makes the version current, answers the versions it replaced. */
  switchSet(guideKey: string, sourceKey: string, versionId: number, now: number): number[];
  /** After the commit: the replaced versions are to be purged. */
  committed(versionId: number, versionIds: number[]): void;
  purgeVersion(versionId: number): Promise<void>;
}

export class SqliteGuideWriter implements GuideWriter {
  private done = false;
  private readonly keys: SteppedWrite<{ channel: number; key: string }>;
  private readonly programmes: SteppedWrite<GuideProgrammeRow>;

  constructor(
    private readonly store: GuideWriteTarget,
    readonly versionId: number,
    private readonly guideKey: string,
    private readonly sourceKey: string,
  ) {
    const insertKey = store.statement(
      'INSERT OR IGNORE INTO guide_keys (version_id, key, channel) VALUES (?, ?, ?)',
    );
    this.keys = new SteppedWrite((rows) => {
      store.transaction(() => {
        for (const r of rows) insertKey.run(versionId, r.key, r.channel);
      });
    }, store.pace);
    const insertProgramme = store.statement(
      `INSERT INTO guide_programmes (version_id, channel, start, stop, title, desc, details, entry)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.programmes = new SteppedWrite((rows) => {
      store.transaction(() => {
        for (const r of rows) {
          const details = r.details ? JSON.stringify(r.details) : null;
          const entry = storedEntry(r.entry);
          insertProgramme.run(versionId, r.channel, r.start, r.stop, r.title, r.desc, details, entry);
        }
      });
    }, store.pace);
  }

  async addKeys(rows: { channel: number; key: string }[]): Promise<void> {
    await this.keys.run(rows);
  }

  async addProgrammes(rows: GuideProgrammeRow[]): Promise<void> {
    await this.programmes.run(rows);
  }

  async dropChannels(from: number, to: number): Promise<void> {
    const id = this.versionId;
    for (const table of ['guide_programmes', 'guide_keys'] as const) {
      const key = table === 'guide_programmes' ? 'rowid' : 'key';
      const step = this.store.statement(
        `DELETE FROM ${table} WHERE version_id = ? AND ${key} IN
           (SELECT ${key} FROM ${table} WHERE version_id = ? AND channel >= ? AND channel < ? LIMIT ?)`,
      );
      await deleteInSteps((rows) => step.run(id, id, from, to, rows).changes, this.store.pace);
    }
  }

  async commit(now: number): Promise<void> {
    if (this.done) throw new Error('Guide version already finished.');
    const replaced: number[] = [];
    this.store.transaction(() => {
      replaced.push(...this.store.switchSet(this.guideKey, this.sourceKey, this.versionId, now));
    });
    this.done = true;
    this.store.committed(this.versionId, replaced);
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.store.purgeVersion(this.versionId);
  }
}
