/*
 * Changes members through the HTTP API and checks, once for each database dialect, which ids and
 * totals the member list returns. The tests of a dialect share one shop, and members added by one
 * test stay for the next unless purged. The table of search texts must therefore run first: a
 * later phone number beginning with 137 would also match 13. The tests after it use names of their
 * own or compare with totals read at their start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, newCardNumber } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The search indexes and the shop counts behind the member lists are kept by triggers; these
 * tests change members in every way the app does and check that the lists still find exactly the
 * members they should, whichever index serves the search text.
 */
describe.each(DIALECTS)('member search indexes on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let other: string;

  // The defaults are evaluated at each call, so shop is read after beforeAll has set it and every
  // member without a given card number gets a fresh one.
  const add = async (names: string, shouji: string, token = shop, kahao = newCardNumber()) =>
    (await addMember(s, token, { names, kahao, shouji, rank: '' })).id;
  // Asks for the first page of 20 only: beyond that the ids would be cut off while total still
  // counted every match.
  const search = async (names: string, del = 0, token = shop) => {
    const q = new URLSearchParams({ page: '1', limit: '20', names, orderby: '1', del: String(del) });
    const r = await s.get(`/api/member/member_list?${q}`, token);
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return {
      ids: (r.body.data.data as { id: number }[]).map((m) => m.id),
      total: r.body.data.total as number,
    };
  };
  const rename = async (id: number, names: string, shouji: string) => {
    const r = await s.post('/api/member/xmeans_update', { member_id: String(id), names, shouji }, shop);
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
  };
  // A del of 1 moves the member to the bin and 0 brings it back. The response is not checked here;
  // callers see the effect in their next search.
  const bin = (id: number, del: 0 | 1) =>
    s.post('/api/member/del-member-time', { member_id: [id], del_time: del }, shop);

  let zhang: number;
  let li: number;
  let latin: number;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    other = await s.merchant('13800000002');
    zhang = await add('张小明', '13911112222');
    li = await add('李小红', '13933334444');
    latin = await add('Anna_Lee', '13955556666', shop, 'VIP-100%');
    // Another shop's members never show up, whatever the index finds.
    await add('张小明', '13911112222', other);
  });
  afterAll(() => s.close());

  // The expected ids are functions because this table is built before beforeAll assigns them. They
  // are listed newest first. The text e_ must find nothing: were _ a wildcard, it would match the
  // ee in Anna_Lee. Likewise % finds just the card number VIP-100%.
  it.each([
    ['小', () => [li, zhang]],
    ['张小', () => [zhang]],
    ['张小明', () => [zhang]],
    ['明', () => [zhang]],
    ['anna', () => [latin]],
    ['A', () => [latin]],
    ['_', () => [latin]],
    ['e_', () => []],
    ['%', () => [latin]],
    ['100%', () => [latin]],
    ['P-1', () => [latin]],
    ['2222', () => [zhang]],
    ['13', () => [latin, li, zhang]],
    ['1', () => [latin, li, zhang]],
    ['王', () => []],
  ])('finds %j in exactly the members holding it', async (text, expected) => {
    expect(await search(text)).toEqual({ ids: expected(), total: expected().length });
  });

  it('counts a one-character search exactly in the list and in the bin, whatever the case', async () => {
    const kept = await add('钱多多', '13722220001');
    const binned = await add('钱Qian', '13722220002');
    await add('钱来也', '13722220003', other);
    await bin(binned, 1);
    expect(await search('钱')).toEqual({ ids: [kept], total: 1 });
    expect(await search('钱', 1)).toEqual({ ids: [binned], total: 1 });
    expect(await search('Q', 1)).toEqual({ ids: [binned], total: 1 });
    // The only name with a Q is in the bin, so the list in use must count none.
    expect((await search('q')).total).toBe(0);
    await bin(binned, 0);
    expect((await search('钱')).total).toBe(2);
  });

  it('follows a rename at the checkout: the new name and phone are found, the old ones no more', async () => {
    const id = await add('王大锤', '13977778888');
    await rename(id, '赵铁柱', '13700001234');
    // The old and new texts run from one character to seven, so a rename has to reach the search
    // for short and long texts alike.
    for (const old of ['王', '王大', '王大锤', '7778888']) expect((await search(old)).ids).toEqual([]);
    for (const now of ['赵', '铁柱', '赵铁柱', '0001234']) expect((await search(now)).ids).toEqual([id]);
  });

  it('keeps the totals of the list and the bin through moves, restores and purges', async () => {
    // Earlier tests have left members behind, so the totals are compared with these starting
    // values and not with fixed numbers.
    const before = { inUse: (await search('')).total, inBin: (await search('', 1)).total };
    const id = await add('孙悟空', '13766665555');
    expect((await search('')).total).toBe(before.inUse + 1);
    await bin(id, 1);
    expect([(await search('')).total, (await search('', 1)).total]).toEqual([before.inUse, before.inBin + 1]);
    expect(await search('悟空', 1)).toEqual({ ids: [id], total: 1 });
    await bin(id, 0);
    expect([(await search('')).total, (await search('', 1)).total]).toEqual([before.inUse + 1, before.inBin]);
    await bin(id, 1);
    const purged = await s.post('/api/member/del-member', { member_id: [id] }, shop);
    expect(purged.body.code).toBe(200);
    expect([(await search('')).total, (await search('', 1)).total]).toEqual([before.inUse, before.inBin]);
    // One, two and three characters are each searched in the bin, where the member was last, to
    // show that the purge left no entry behind for any of these lengths.
    for (const text of ['孙', '孙悟', '孙悟空']) expect((await search(text, 1)).ids).toEqual([]);
  });
});
