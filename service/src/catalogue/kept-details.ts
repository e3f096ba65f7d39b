// Details asked of a supplier's account, kept per title: an hour when the account answered, five
// minutes when it failed (tried again sooner), and one request shared by TVs asking at once.

const KEEP_MS = 3600_000;
const KEEP_DEGRADED_MS = 5 * 60_000;
const KEEP_MAX = 5000;

/** What a build gives: the details, and whether the account failed while they were made. */
export interface BuiltDetails<T> {
  details: T;
  degraded: boolean;
}

export class KeptDetails<T> {
  private readonly kept = new Map<string, { until: number; details: T }>();
  private readonly running = new Map<string, Promise<BuiltDetails<T>>>();

  constructor(private readonly now: () => number) {}

  async get(key: string, build: () => Promise<BuiltDetails<T>>): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && this.now() < hit.until) return hit.details;
    if (hit) this.kept.delete(key);
    let job = this.running.get(key);
    if (!job) {
      job = build().finally(() => this.running.delete(key));
      this.running.set(key, job);
    }
    const { details, degraded } = await job;
    this.kept.set(key, { until: this.now() + (degraded ? KEEP_DEGRADED_MS : KEEP_MS), details });
    for (const k of this.kept.keys()) {
      if (this.kept.size <= KEEP_MAX) break;
      this.kept.delete(k);
    }
    return details;
  }
}
