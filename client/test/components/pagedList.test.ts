/*
 * Exercises the paged list's rules for which replies count, when a further page is requested and
 * how the footer, loading view and pull-down behave. The test helper queues the requests the list
 * makes, and each test answers them in the order it chooses, so late and reversed replies can be
 * staged. Time moves only through the manual clock. The list writes its results into one state
 * object, which the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { resultOf } from '../../src/api/call.ts';
import type { CallResult, Reply } from '../../src/api/types.ts';
import {
  createPagedList,
  END_TEXT,
  LOADING_TEXT,
  type PagedListOptions,
  pagedListState,
} from '../../src/components/pagedList/pagedList.ts';
import { flushMicrotasks, ManualClock } from '../../src/platform/doubles.ts';

/** The outcome a typed call makes of a reply, or of a request that got none. */
const asResult = (reply: Promise<Reply>): Promise<CallResult<unknown>> =>
  reply.then(
    (r) => resultOf(r),
    (error) => ({ kind: 'no-reply', reason: String(error) }),
  );

/**
 * A paged list over a loader whose replies the test releases by hand, in any order. Each request
 * remembers the page it asked for and the query the screen had at that moment.
 */
function scripted(limit = 10, options: Partial<PagedListOptions> = {}) {
  const clock = new ManualClock();
  // In this state pageCount holds the total number of rows from the reply, not a number of pages:
  // a reply with total 3 leaves pageCount at 3.
  const state = pagedListState<string>(limit);
  let query = 'a';
  const pending: { page: number; query: string; resolve(r: Reply): void; reject(e: Error): void }[] = [];
  const logs: unknown[][] = [];
  let stopped = 0;
  const list = createPagedList(
    state,
    {
      clock,
      log: (...args: unknown[]) => void logs.push(args),
      stopPullDownRefresh: () => {
        stopped += 1;
      },
    },
    {
      // The query is copied into the entry when the request is made, so a later setQuery changes
      // neither an open request nor the rows its answer will carry.
      load: (page) =>
        asResult(new Promise<Reply>((resolve, reject) => pending.push({ page, query, resolve, reject }))),
      ...options,
    },
  );
  /** Answers the oldest open request of that page (and query), with `n` rows named after it. */
  async function answer(page: number, total: number, n = limit, q?: string) {
    // Without q the first open request for the page is taken. Pass q when two queries have the
    // same page open, or the wrong one may be answered.
    const i = pending.findIndex((p) => p.page === page && (q === undefined || p.query === q));
    if (i < 0) throw new Error(`no open request for page ${page}`);
    // Taking the entry out keeps pending equal to the requests still unanswered, which several
    // tests compare directly.
    const [p] = pending.splice(i, 1);
    p.resolve({
      code: 200,
      data: { data: Array.from({ length: n }, (_, k) => `${p.query}${page}.${k}`), total },
    });
    // The list handles a reply in promise callbacks, so its state is up to date only after they
    // have run.
    await flushMicrotasks();
  }
  return {
    state,
    list,
    clock,
    pending,
    logs,
    answer,
    // A function rather than the number itself, because the returned object would otherwise keep
    // the 0 it was built with.
    stopped: () => stopped,
    setQuery: (q: string) => {
      query = q;
    },
  };
}

describe('paged list', () => {
  it('drops the reply of a superseded query, whether a first page or a further one', async () => {
    const t = scripted();
    // The reload is not awaited, since the reply it waits for is only given by the next line.
    void t.list.reload();
    await t.answer(1, 35);
    t.list.onReachBottom();
    t.setQuery('b');
    void t.list.reload();
    // The old query's page 2 arrives after the new query started, then the new page 1.
    await t.answer(2, 35, 10, 'a');
    // The old rows stay in place until the new query's first page arrives; starting a reload does
    // not empty the list.
    expect(t.state.list).toHaveLength(10);
    expect(t.state.list[0]).toBe('a1.0');
    await t.answer(1, 3, 3, 'b');
    expect(t.state.list).toEqual(['b1.0', 'b1.1', 'b1.2']);
    expect(t.state.pageCount).toBe(3);

    // Two reloads in a row, answered in reverse order: only the later one counts.
    t.setQuery('c');
    void t.list.reload();
    t.setQuery('d');
    void t.list.reload();
    await t.answer(1, 1, 1, 'd');
    await t.answer(1, 2, 2, 'c');
    // The late reply for c carried two rows and total 2, so had it been accepted, both values
    // would differ.
    expect([t.state.list, t.state.pageCount]).toEqual([['d1.0'], 1]);
  });

  it('appends further pages of the current query in order', async () => {
    const t = scripted();
    void t.list.reload();
    await t.answer(1, 25);
    t.list.onReachBottom();
    await t.answer(2, 25);
    t.list.onReachBottom();
    await t.answer(3, 25, 5);
    expect(t.state.list).toHaveLength(25);
    // Indexes 9 and 10 straddle the seam between pages 1 and 2, and 24 is the last row of the
    // short third page, so a lost, repeated or reordered page shows up.
    expect([t.state.list[9], t.state.list[10], t.state.list[24]]).toEqual(['a1.9', 'a2.0', 'a3.4']);
    expect(t.state.page).toBe(3);
  });

  // limit 10: the end of the list is reached when page × 10 is no longer below the total.
  it.each([
    { total: 0, pages: 1, next: null },
    { total: 9, pages: 1, next: null },
    { total: 10, pages: 1, next: null },
    { total: 11, pages: 1, next: 2 },
    { total: 20, pages: 2, next: null },
    { total: 21, pages: 2, next: 3 },
  ])(
    'with $total rows and $pages page(s) loaded, reaching the end asks for page $next',
    async ({ total, pages, next }) => {
      const t = scripted();
      void t.list.reload();
      // The answer carries ten rows even when the total is 0 or 9, so the decision about a next
      // page must rest on the total and not on how many rows came.
      await t.answer(1, total);
      for (let page = 2; page <= pages; page++) {
        t.list.onReachBottom();
        await t.answer(page, total);
      }
      t.list.onReachBottom();
      expect(t.pending.map((p) => p.page)).toEqual(next === null ? [] : [next]);
      // The page number goes up when the request is made, before any reply: with total 11 it
      // already reads 2 while page 2 is still open. At the end of the list it stays as it was.
      expect(t.state.page).toBe(next ?? pages);
      expect(t.state.title).toBe(next === null ? END_TEXT : LOADING_TEXT);
    },
  );

  it('keeps "正在加载" when the page arrives, until a later end finds no more; a reload keeps the footer', async () => {
    const t = scripted();
    expect(t.state.title).toBe('');
    void t.list.reload();
    await t.answer(1, 15);
    t.list.onReachBottom();
    await t.answer(2, 15, 5);
    // 10 + 5 rows make up the total of 15, but the footer changes only when the end is reached
    // again and 2 × 10 is found to be no longer below 15.
    expect(t.state.title).toBe('正在加载');
    t.list.onReachBottom();
    expect(t.state.title).toBe('已经到底了');
    void t.list.reload();
    await t.answer(1, 15);
    expect([t.state.title, t.state.page]).toEqual(['已经到底了', 1]);
  });

  it('leaves the rows as they are when no reply comes or the reply holds no page', async () => {
    const t = scripted();
    void t.list.reload();
    await t.answer(1, 12);
    t.list.onReachBottom();
    // asResult turns the rejection into a no-reply outcome, so the list never sees a rejected
    // promise; it logs once and keeps its rows.
    t.pending.shift()?.reject(new Error('offline'));
    await flushMicrotasks();
    expect(t.logs).toHaveLength(1);
    for (const refused of [
      { code: 401, message: '请登录' },
      { code: 200, data: { data: 'x', total: '3' } },
    ]) {
      void t.list.reload();
      t.pending.shift()?.resolve(refused);
      await flushMicrotasks();
    }
    // Neither the refusal nor the reply whose data is a text instead of rows replaces the first
    // page: 10 rows and total 12 remain.
    expect([t.state.list.length, t.state.pageCount]).toEqual([10, 12]);
  });

  it('ends the loading view 500 ms after a reply, and never without one', async () => {
    const t = scripted();
    void t.list.reload();
    // Without a reply the passing of time alone must not end the loading view, so the 500 ms
    // cannot be counted from the request.
    await t.clock.advance(2000);
    expect(t.state.loading).toBe(true);
    await t.answer(1, 3, 3);
    await t.clock.advance(499);
    expect(t.state.loading).toBe(true);
    await t.clock.advance(1);
    expect(t.state.loading).toBe(false);
  });

  it('on a pull, waits 1000 ms, stops the indicator and reloads page 1', async () => {
    const t = scripted();
    void t.list.reload();
    await t.answer(1, 30);
    t.list.onReachBottom();
    await t.answer(2, 30);
    t.list.onPullDown();
    await t.clock.advance(999);
    // Nothing happens during the wait: the indicator still runs, no request is open and the page
    // is still 2. One more millisecond triggers the whole step.
    expect([t.stopped(), t.pending.length, t.state.page]).toEqual([0, 0, 2]);
    await t.clock.advance(1);
    expect([t.stopped(), t.pending.map((p) => p.page)]).toEqual([1, [1]]);
    // A page of the list before the pull that arrives now is dropped.
    await t.answer(1, 4, 4);
    expect(t.state.list).toHaveLength(4);
  });

  it("runs the screen's own refresh on a pull, with the page already back at 1", async () => {
    const seen: number[] = [];
    // With a refresh option the list does not start its own reload, so the single open request
    // comes from the getList call in here.
    const t = scripted(10, {
      refresh: () => {
        seen.push(t.state.page);
        void t.list.getList(false);
      },
    });
    // Set by hand to stand for a list scrolled to page 3; refresh must then see 1, because getList
    // asks for whatever page the state holds.
    t.state.page = 3;
    t.list.onPullDown();
    await t.clock.advance(1000);
    expect(seen).toEqual([1]);
    expect(t.pending.map((p) => p.page)).toEqual([1]);
  });

  it('reads rows and total where the screen says they are', async () => {
    // This reply keeps its rows under rows and count instead of data and total. The optional
    // chaining lets read return undefined fields when it is given no page.
    const t = scripted(10, { read: (page) => ({ rows: page?.rows, total: page?.count }) });
    void t.list.reload();
    t.pending.shift()?.resolve({ code: 200, data: { rows: ['x', 'y'], count: 2 } });
    await flushMicrotasks();
    expect([t.state.list, t.state.pageCount]).toEqual([['x', 'y'], 2]);
  });
});
