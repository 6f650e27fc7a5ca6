import { RenewingCache } from '../../renewingCache.ts';

/**
 * Each shop's settings as this process last read them, kept for `lifeMs`: another process may
 * have saved new ones, which this one sees once its entry ends; its own saves `forget` the shop at
 * once. Gets of one shop that miss together share one read, and a shop in use is read again in
 * the background before its entry ends (see RenewingCache).
 */
export class ShopSettingsCache<T> {
  readonly #cache: RenewingCache<number, T>;

  constructor(
    readonly lifeMs: number,
    private readonly read: (merchantId: number) => Promise<T>,
    now: () => number = Date.now,
    /** Where in the second half of its life an entry is read again, from 0 (the middle) to 1 (its end). */
    renewPoint: () => number = Math.random,
  ) {
    this.#cache = new RenewingCache(lifeMs, undefined, now, renewPoint);
  }

  /** The shop's settings: the entry's when it is live (no promise to wait for), else a read. */
  get(merchantId: number): T | Promise<T> {
    return this.#cache.get(merchantId, () => this.read(merchantId)) as T | Promise<T>;
  }

  /** Drops the shop's entry, and keeps reads already under way from storing what they read. */
  forget(merchantId: number): void {
    this.#cache.forget((_, id) => id === merchantId);
  }
}
