/** Small least-recently-used cache for hot look-ups. */
export class Lru<K, V> {
  /**
   * A Map iterates in insertion order, so the first key is the least recently used.
   */
  private readonly map = new Map<K, V>()
  constructor(private readonly max: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key)
    // A stored undefined counts as a miss.
    if (value === undefined) return undefined
    this.map.delete(key)
    this.map.set(key, value)
    return value
  }

  has(key: K): boolean {
    return this.map.has(key)
  }

  set(key: K, value: V): void {
    // Deleting first moves an existing key to the end.
    this.map.delete(key)
    this.map.set(key, value)
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as K)
  }
}
