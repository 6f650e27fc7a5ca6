/**
 * Values read from the database, kept for `lifeMs` each, by key. Gets of one key that miss
 * together share one read. A key in use is read again before its entry ends: a get in the second
 * half of the entry's life (at a point drawn for each entry, so that the keys read at one moment
 * do not all come due together) is answered from the entry and starts that read in the
 * background. Whatever a get answers was read at most `lifeMs` ago.
 *
 * A read that finds nothing (`null`) drops the key's entry and is not kept. `forget` drops
 * entries at once, and a read already under way when it ran neither stores what it read nor hands
 * it to the gets that came after. At most `maxEntries` are kept (the oldest go first).
 */
export class RenewingCache<K, V> {
  readonly #entries = new Map<K, { value: V; until: number; renewAt: number }>();
  /** Reads under way, by key, with the generation they started in. */
  readonly #reading = new Map<K, { generation: number; read: Promise<V | null> }>();
  #generation = 0;

  constructor(
    readonly lifeMs: number,
    readonly maxEntries: number = Number.POSITIVE_INFINITY,
    private readonly now: () => number = Date.now,
    /** Where in the second half of its life an entry is read again, from 0 (the middle) to 1 (its end). */
    private readonly renewPoint: () => number = Math.random,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  /** The key's live entry, without reading. */
  peek(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.#entries.delete(key);
    return undefined;
  }

  /** The entry's value when it is live (no promise to wait for), else what `read` finds. */
  get(key: K, read: () => Promise<V | null>): V | Promise<V | null> {
    const entry = this.#entries.get(key);
    if (entry) {
      const now = this.now();
      if (entry.until > now) {
        if (entry.renewAt <= now && !this.#reading.has(key)) {
          // A failed read leaves the entry to its end; the next miss reads (and fails) in the open.
          this.#read(key, read).catch(() => {});
        }
        return entry.value;
      }
      this.#entries.delete(key);
    }
    if (this.lifeMs <= 0) return read();
    const under = this.#reading.get(key);
    if (under && under.generation === this.#generation) return under.read;
    return this.#read(key, read);
  }

  /** Drops every entry that matches, and keeps reads already under way from storing. */
  forget(matches: (value: V, key: K) => boolean): void {
    this.#generation++;
    for (const [key, entry] of this.#entries) {
      if (matches(entry.value, key)) this.#entries.delete(key);
    }
  }

  #read(key: K, read: () => Promise<V | null>): Promise<V | null> {
    const generation = this.#generation;
    const shared = read().then((value) => {
      if (generation === this.#generation) {
        if (value === null) this.#entries.delete(key);
        else this.#store(key, value);
      }
      return value;
    });
    this.#reading.set(key, { generation, read: shared });
    const done = () => {
      if (this.#reading.get(key)?.read === shared) this.#reading.delete(key);
    };
    shared.then(done, done);
    return shared;
  }

  #store(key: K, value: V): void {
    this.#entries.delete(key);
    while (this.#entries.size >= this.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) break;
      this.#entries.delete(oldest.value);
    }
    const now = this.now();
    this.#entries.set(key, {
      value,
      until: now + this.lifeMs,
      renewAt: now + (this.lifeMs / 2) * (1 + this.renewPoint()),
    });
  }
}
