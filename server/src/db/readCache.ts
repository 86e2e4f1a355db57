/**
 * Changes whenever the named tables may have changed: on every write of this process to one of
 * them, on any write it cannot place in a single table, and on every commit of another
 * connection. Without tables, on every write at all.
 */
export type ChangeStamp = (tables?: readonly string[]) => string;

/**
 * The answers of one read, by key, each used again only while the change stamp of the tables the
 * read depends on is the one read before the answer was fetched, so no answer outlives a write to
 * them (a logout included). Without a stamp (PostgreSQL) every read goes to the database.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, { stamp: string; value: V }>();

  constructor(
    private readonly stamp: ChangeStamp | undefined,
    private readonly options: { tables?: readonly string[]; maxEntries?: number } = {},
  ) {}

  /** Whether answers are kept at all (a change stamp to check them against). */
  get caches(): boolean {
    return this.stamp !== undefined;
  }

  async get(key: K, read: () => Promise<V>): Promise<V> {
    if (this.stamp === undefined) return read();
    const stamp = this.stamp(this.options.tables);
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.stamp === stamp) return entry.value;
    const value = await read();
    if (this.entries.size >= (this.options.maxEntries ?? 10_000)) this.entries.clear();
    this.entries.set(key, { stamp, value });
    return value;
  }
}
