// Counts events per key in fixed windows: failed proofs per client address, check-ins per MAC, code
// attempts per MAC. Memory is bounded: past its size the oldest keys are forgotten, which can only
// let a flood through more slowly, never block a key it did not count.

export class RateWindow {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly keys = 100_000,
  ) {}

  /** Counts one event for `key`; true when the key is now over its limit. */
  hit(key: string): boolean {
    const now = this.now();
    let c = this.counts.get(key);
    if (!c || now - c.start >= this.windowMs) {
      if (c) this.counts.delete(key);
      c = { start: now, n: 0 };
      if (this.counts.size >= this.keys) this.sweep(now);
      this.counts.set(key, c);
    }
    c.n++;
    return c.n > this.max;
  }

  /** Whether `key` has used up its window, without counting: one more event would be over the limit. */
  reached(key: string): boolean {
    const c = this.counts.get(key);
    return !!c && this.now() - c.start < this.windowMs && c.n >= this.max;
  }

  /** Seconds until `key`'s window ends. */
  retryAfterS(key: string): number {
    const c = this.counts.get(key);
    if (!c) return 1;
    return Math.max(1, Math.ceil((c.start + this.windowMs - this.now()) / 1000));
  }

  private sweep(now: number): void {
    for (const [k, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(k);
    while (this.counts.size >= this.keys) {
      const first = this.counts.keys().next();
      if (first.done) break;
      this.counts.delete(first.value);
    }
  }
}
