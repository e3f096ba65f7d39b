// When the rows of replaced and abandoned snapshots (or guide versions) are deleted, and by whom:
// a replaced one stays readable a while for requests already working on it; abandoned ones found at
// start go once the service runs; the deleting itself is done by the `purger` (a reading thread).

/** A replaced snapshot or version stays readable this long for requests already working on it. */
export const PURGE_DELAY_MS = 30_000;

export class Purges {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stale: number[] = [];
  private closed = false;

  constructor(
    private purger: (id: number) => Promise<void>,
    private readonly delayMs = PURGE_DELAY_MS,
  ) {}

  /** Who deletes from now on. */
  use(purger: (id: number) => Promise<void>): void {
    this.purger = purger;
  }

  /** Found at start, purged by `purgeStale`. */
  found(id: number): void {
    this.stale.push(id);
  }

  async purgeStale(): Promise<void> {
    const ids = this.stale;
    this.stale = [];
    for (const id of ids) if (!this.closed) await this.purger(id);
  }

  later(id: number, delayMs = this.delayMs): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.purger(id).catch(() => {
        // Left as dropped: the next start purges it.
      });
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
