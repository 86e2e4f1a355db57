/** Changes whenever the database may have changed: on every write of this process or commit of another. */
export type ChangeStamp = () => string;

/**
 * The answers of one read, by key, each used again only while the database's change stamp is the
 * one read before the answer was fetched, so no answer outlives a write (a logout included).
 * Without a stamp (PostgreSQL) every read goes to the database.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, { stamp: string; value: V }>();

  constructor(
    private readonly stamp: ChangeStamp | undefined,
    private readonly maxEntries = 10_000,
  ) {}

  async get(key: K, read: () => Promise<V>): Promise<V> {
    if (this.stamp === undefined) return read();
    const stamp = this.stamp();
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.stamp === stamp) return entry.value;
    const value = await read();
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { stamp, value });
    return value;
  }
}
