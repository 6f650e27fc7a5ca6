import { describe, expect, it } from 'vitest';
import { ShopSettingsCache } from '../src/domains/messaging/settingsCache.ts';

/** A cache of 1000 ms on a clock of its own, whose reads wait until released. */
function setup(renewPoints: number[] = [1]) {
  let now = 0;
  let version = 0;
  const reads: number[] = [];
  const waiting: { release: () => void; fail: () => void }[] = [];
  const points = [...renewPoints];
  const cache = new ShopSettingsCache(
    1000,
    (merchantId) => {
      reads.push(merchantId);
      const value = `${merchantId}:v${++version}`;
      return new Promise<string>((resolve, reject) => {
        waiting.push({ release: () => resolve(value), fail: () => reject(new Error('read failed')) });
      });
    },
    () => now,
    () => points.shift() ?? 1,
  );
  /** Lets every read under way answer (the last started first, if asked), and what follows them run. */
  const answer = async (lastFirst = false) => {
    const now = waiting.splice(0);
    for (const w of lastFirst ? now.reverse() : now) w.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    cache,
    reads,
    answer,
    failReads: async () => {
      for (const w of waiting.splice(0)) w.fail();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('the notice settings cache', () => {
  it('shares one read among the gets of a shop that miss together, and answers from the entry without a promise', async () => {
    const c = setup();
    const both = Promise.all([c.cache.get(1), c.cache.get(1), c.cache.get(2)]);
    await c.answer();
    expect(await both).toEqual(['1:v1', '1:v1', '2:v2']);
    c.at(999);
    expect(c.cache.get(1)).toBe('1:v1');
    expect(c.reads).toEqual([1, 2]);
  });

  it('reads a shop again in the background at its entry’s point in the second half of its life, and in the open after its end', async () => {
    // The points drawn for the two entries: the middle of the life and three quarters of it.
    const c = setup([0, 0.5]);
    const first = [c.cache.get(1), c.cache.get(2)];
    await c.answer();
    await Promise.all(first);
    c.at(499);
    expect([c.cache.get(1), c.cache.get(2)]).toEqual(['1:v1', '2:v2']);
    expect(c.reads).toEqual([1, 2]);
    // Due: still answered from the entry, one read started however many gets come.
    c.at(500);
    expect([c.cache.get(1), c.cache.get(1), c.cache.get(2)]).toEqual(['1:v1', '1:v1', '2:v2']);
    expect(c.reads).toEqual([1, 2, 1]);
    await c.answer();
    expect(c.cache.get(1)).toBe('1:v3');
    c.at(750);
    expect(c.cache.get(2)).toBe('2:v2');
    expect(c.reads).toEqual([1, 2, 1, 2]);
    // Shop 2's background read fails: its entry stands to its end, then the get waits for a read.
    await c.failReads();
    c.at(999);
    expect(c.cache.get(2)).toBe('2:v2');
    c.at(1000);
    const fresh = c.cache.get(2);
    expect(fresh).toBeInstanceOf(Promise);
    await c.answer();
    expect(await fresh).toBe('2:v5');
  });

  it('forgets a shop at once, and a read under way when forgetting does not store what it read', async () => {
    const c = setup();
    const first = c.cache.get(1);
    await c.answer();
    await first;
    c.cache.forget(1);
    const reread = c.cache.get(1);
    // Another save while that read is on its way: what it read may be older than the save, and
    // it answers after the read that follows the save.
    c.cache.forget(1);
    const after = c.cache.get(1);
    await c.answer(true);
    expect([await reread, await after]).toEqual(['1:v2', '1:v3']);
    expect(c.cache.get(1)).toBe('1:v3');
    expect(c.reads).toEqual([1, 1, 1]);
  });
});
