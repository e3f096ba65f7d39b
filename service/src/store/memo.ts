// Answers of lookups over rows that never change once written (those of a committed snapshot or
// guide version: their ids are never used again), kept by an instance, a bounded number of them.

const MEMO_MAX = 10_000;

export class Memo<T> {
  private readonly kept = new Map<string, T>();

  async get(key: string, read: () => Promise<T>): Promise<T> {
    if (this.kept.has(key)) return this.kept.get(key) as T;
    const value = await read();
    // Past the bound everything goes: a fresh start costs one lookup each.
    if (this.kept.size >= MEMO_MAX) this.kept.clear();
    this.kept.set(key, value);
    return value;
  }
}
