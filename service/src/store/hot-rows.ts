// Rows read on every TV request (the device, its active playlist, the playlist's catalogue) kept in
// memory. Each write that touches such a row drops it here and the next read takes it from the
// database again: the main thread's own writes at once, the reading threads' writes when their
// message about them arrives (see CatalogueChange in sqlite.ts).

export class HotRows<V> {
  private readonly rows = new Map<string, V>();

  constructor(private readonly max = 20_000) {}

  get(key: string, load: () => V): V {
    if (this.rows.has(key)) return this.rows.get(key) as V;
    const value = load();
    if (this.rows.size >= this.max) {
      // Oldest first: Map keeps insertion order.
      const first = this.rows.keys().next();
      if (!first.done) this.rows.delete(first.value);
    }
    this.rows.set(key, value);
    return value;
  }

  drop(key: string): void {
    this.rows.delete(key);
  }
}
