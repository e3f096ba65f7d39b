// The catalogue rows of one instance's recent requests. A TV's request reads its playlist's row two
// or three times (its own relayed copy, the shared catalogue, the guide it announces), and on
// PostgreSQL each read is a round trip that costs the instance more than the answer itself. A row is
// kept a moment: every instance is told of each change to a row (a commit, a failure recorded), and
// forgets it then; the moment bounds what a missed notification can leave (while the listening
// connection is opened again). A source without a row is kept too: most TVs never relayed their
// playlist, and their own copy is looked for at every request.
import type { CatalogueRow } from './store.js';

/** How long a row is kept at most. */
export const CATALOGUE_ROW_MS = 1000;
/** Rows kept at most; past it they all go (a fresh start costs one query a source). */
const ROWS_MAX = 10_000;

export class CatalogueRows {
  private readonly rows = new Map<string, { row: CatalogueRow | null; at: number }>();
  private readonly asked = new Map<string, Promise<CatalogueRow | null>>();
  /** Raised by every change told: a row asked for before it is not kept. */
  private generation = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** The row of `sourceKey`, kept or read by `read` (one read at a time per source). */
  async get(sourceKey: string, read: () => Promise<CatalogueRow | null>): Promise<CatalogueRow | null> {
    const kept = this.rows.get(sourceKey);
    if (kept && this.clock() - kept.at < CATALOGUE_ROW_MS) return kept.row && { ...kept.row };
    let asking = this.asked.get(sourceKey);
    if (!asking) {
      const generation = this.generation;
      const at = this.clock();
      asking = read().then(
        (row) => {
          if (this.asked.get(sourceKey) === asking) this.asked.delete(sourceKey);
          if (generation === this.generation) {
            if (this.rows.size >= ROWS_MAX) this.rows.clear();
            this.rows.set(sourceKey, { row, at });
          }
          return row;
        },
        (err: unknown) => {
          if (this.asked.get(sourceKey) === asking) this.asked.delete(sourceKey);
          throw err;
        },
      );
      this.asked.set(sourceKey, asking);
    }
    const row = await asking;
    return row ? { ...row } : null;
  }

  /** The row of `sourceKey` changed (here or on another instance). */
  forget(sourceKey: string): void {
    this.generation++;
    this.rows.delete(sourceKey);
    this.asked.delete(sourceKey);
  }

  clear(): void {
    this.generation++;
    this.rows.clear();
    this.asked.clear();
  }
}
