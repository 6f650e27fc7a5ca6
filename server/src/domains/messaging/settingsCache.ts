/**
 * Each shop's settings as this process last read them, kept for `lifeMs`: another process may
 * have saved new ones, which this one sees once its entry ends; its own saves `forget` the shop at
 * once. Gets of one shop that miss together share one read. A shop in use is read again before its
 * entry ends: a get in the second half of the entry's life (at a point drawn for each entry, so
 * that the shops read at one moment, as after a start, do not all come due together) is answered
 * from the entry and starts that read in the background. Whatever a get answers was read at most
 * `lifeMs` ago.
 */
export class ShopSettingsCache<T> {
  readonly #entries = new Map<number, { value: T; until: number; renewAt: number }>();
  /** Reads under way, by shop, with the generation they started in. */
  readonly #reading = new Map<number, { generation: number; read: Promise<T> }>();
  #generation = 0;

  constructor(
    readonly lifeMs: number,
    private readonly read: (merchantId: number) => Promise<T>,
    private readonly now: () => number = Date.now,
    /** Where in the second half of its life an entry is read again, from 0 (the middle) to 1 (its end). */
    private readonly renewPoint: () => number = Math.random,
  ) {}

  /** The shop's settings: the entry's when it is live (no promise to wait for), else a read. */
  get(merchantId: number): T | Promise<T> {
    const entry = this.#entries.get(merchantId);
    if (entry) {
      const now = this.now();
      if (entry.until > now) {
        if (entry.renewAt <= now && !this.#reading.has(merchantId)) {
          // A failed read leaves the entry to its end; the next miss reads (and fails) in the open.
          this.#read(merchantId).catch(() => {});
        }
        return entry.value;
      }
      this.#entries.delete(merchantId);
    }
    const under = this.#reading.get(merchantId);
    if (under && under.generation === this.#generation) return under.read;
    return this.#read(merchantId);
  }

  /** Drops the shop's entry, and keeps reads already under way from storing what they read. */
  forget(merchantId: number): void {
    this.#generation++;
    this.#entries.delete(merchantId);
  }

  #read(merchantId: number): Promise<T> {
    const generation = this.#generation;
    const shared = this.read(merchantId).then((value) => {
      if (generation === this.#generation) {
        const now = this.now();
        this.#entries.set(merchantId, {
          value,
          until: now + this.lifeMs,
          renewAt: now + (this.lifeMs / 2) * (1 + this.renewPoint()),
        });
      }
      return value;
    });
    this.#reading.set(merchantId, { generation, read: shared });
    const done = () => {
      if (this.#reading.get(merchantId)?.read === shared) this.#reading.delete(merchantId);
    };
    shared.then(done, done);
    return shared;
  }
}
