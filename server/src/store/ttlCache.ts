/** A small map whose entries lapse after their own time; the oldest go first when it is full. */
export class TtlCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>();

  constructor(private readonly maxEntries: number) {}

  /** how many entries are held, lapsed ones not yet dropped among them */
  get size(): number {
    return this.entries.size;
  }

  get(key: K, now: number): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /**
   * Keeps `value` until `until`. Entries that lapsed by `now` are dropped from the front: each
   * cache keeps its entries equally long, so they lapse in the order they were set, and an entry
   * asked for no more (an answer for a time gone by) does not stay until the cache is full.
   */
  set(key: K, value: V, until: number, now: number): void {
    this.entries.delete(key);
    for (const [k, entry] of this.entries) {
      if (entry.until > now) break;
      this.entries.delete(k);
    }
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { value, until });
  }
}
