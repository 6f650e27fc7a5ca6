import type { LocalStore } from './types.ts';

/** A LocalStore over any string storage (window.localStorage in the browser). */
export function storageStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): LocalStore {
  return {
    get<T>(key: string): T | undefined {
      const raw = storage.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}

/** A LocalStore in memory (tests, and browsers where storage is refused). */
export function memoryStore(
  initial: Record<string, unknown> = {},
): LocalStore & { dump(): Record<string, unknown> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const store = storageStore({
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  });
  return { ...store, dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])) };
}

export const systemClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};
