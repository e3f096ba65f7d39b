// A cache whose keeping costs no more than a lookup: two generations of half the budget each, the
// older dropped whole when the newer is full; a hit in the older one moves to the newer.
export class TwoGenerationCache<K, V> {
  private newer = new Map<K, V>();
  private older = new Map<K, V>();
  private newerSize = 0;

  /** `budget` in the units of `sizeOf` (one per entry unless given). */
  constructor(
    private readonly budget: number,
    private readonly sizeOf: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const hit = this.newer.get(key);
    if (hit !== undefined) return hit;
    const old = this.older.get(key);
    if (old !== undefined) {
      this.older.delete(key);
      this.set(key, old);
    }
    return old;
  }

  set(key: K, value: V): void {
    const size = this.sizeOf(value);
    const half = this.budget / 2;
    if (size > half / 2) return; // one entry may not push out everything else
    if (this.newerSize + size > half) {
      this.older = this.newer;
      this.newer = new Map();
      this.newerSize = 0;
    }
    this.newer.set(key, value);
    this.newerSize += size;
  }
}
