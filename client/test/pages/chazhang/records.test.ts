import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, bindPrinter, book, CARD_HOLDER } from '../../../../server/test/fixtures.ts';
import { HIDE_TEXT, NOCARD_DELETE_TEXT, signed } from '../../../src/components/recordList/recordList.ts';
import { type Harness, startHarness } from '../../harness.ts';

const MERCHANT = '13800000001';
let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant(MERCHANT);
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

const listUrls = (prefix: string) => h.requests.filter((r) => r.url.startsWith(prefix)).map((r) => r.url);
const ids = (screen: ReturnType<Harness['top']>) => screen.state.list.map((r: { id: number }) => r.id);

async function open(path: string) {
  await h.frame.push(path);
  await h.settle();
  return h.top();
}

async function sell(beizhu: string, over: Record<string, string> = {}) {
  const r = await h.server.post(
    '/api/consume',
    { pz: '', xianjin: '12.5', extfield: '洗头', beizhu, ...over },
    token,
  );
  expect(r.body.code).toBe(200);
  return r.body.data.id as number;
}

describe('one member’s records', () => {
  it('pages 23 records ten at a time with the status line, and ends the loading view 500 ms after the first reply', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    const booked: number[] = [];
    for (let i = 0; i < 23; i++) booked.push(await book(h.server, token, member.id, { cishu: '-1' }));
    h.requests.length = 0;
    const screen = await open(`/pages/chazhang/geren?id=${member.id}`);
    expect(listUrls('/api/member/check_account')).toEqual([
      `/api/member/check_account?page=1&limit=10&all=0&start_time=&end_time=&member_id=${member.id}`,
    ]);
    expect(screen.state.loading).toBe(true);
    await h.advance(500);
    expect(screen.state.loading).toBe(false);
    expect([screen.state.list.length, screen.state.pageCount, screen.state.title]).toEqual([10, 23, '']);

    const steps: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      screen.model.onReachBottom();
      await h.settle();
      steps.push([screen.state.list.length, screen.state.title]);
    }
    expect(steps).toEqual([
      [20, '正在加载'],
      [23, '正在加载'],
      [23, '已经到底了'],
    ]);
    expect(ids(screen)).toEqual([...booked].reverse());
  });

  it('shows signs as booked: a "+" before a gain, its own minus on a loss, none on zero', () => {
    expect([signed('30.00'), signed('-12.50'), signed(0), signed('0.00'), signed(5)]).toEqual([
      '+30.00',
      '-12.50',
      '0',
      '0.00',
      '+5',
    ]);
  });

  it('filters by a chosen range and lists everything again from page 1 when it is cleared', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    for (let i = 0; i < 12; i++) await book(h.server, token, member.id, { xianjin: '1' });
    const screen = await open(`/pages/chazhang/geren?id=${member.id}`);
    screen.model.onReachBottom();
    await h.settle();
    expect(screen.state.page).toBe(2);
    h.requests.length = 0;
    await screen.model.setRange({ start: '2001-01-01 00:00:00', end: '2001-12-31 23:59:59' });
    await h.settle();
    expect(listUrls('/api/member/check_account')).toEqual([
      `/api/member/check_account?page=1&limit=10&all=0&start_time=2001-01-01%2000%3A00%3A00&end_time=2001-12-31%2023%3A59%3A59&member_id=${member.id}`,
    ]);
    expect([screen.state.page, screen.state.list.length, screen.state.pageCount]).toEqual([1, 0, 0]);
    await screen.model.clearRange();
    await h.settle();
    expect([screen.state.start_time, screen.state.end_time]).toEqual(['', '']);
    expect([screen.state.page, screen.state.list.length, screen.state.pageCount]).toEqual([1, 10, 12]);
  });

  it('shows 删除(撤销) only after this showing’s profile names the merchant, never to an employee', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    await book(h.server, token, member.id, { xianjin: '1' });
    h.unreachable = (url) => url.startsWith('/api/member/mine_info');
    const screen = await open(`/pages/chazhang/geren?id=${member.id}`);
    expect(screen.state.isyuangong).toBeNull();
    h.unreachable = null;
    await screen.model.onShow();
    await h.settle();
    expect(screen.state.isyuangong).toBe(0);

    await h.frame.relaunch('/pages/index/index');
    h.loginAs(await h.server.staff(MERCHANT, 'yg', { adds: 0, manages: 1 }));
    const theirs = await open(`/pages/chazhang/geren?id=${member.id}`);
    expect(theirs.state.isyuangong).toBe(1);
    expect(theirs.state.list).toHaveLength(1);
  });
});

describe('every member’s records', () => {
  it('hides a record after "确认删除", keeps the filter, and tells the merchant the balances stay', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    const keep = await book(h.server, token, member.id, { xianjin: '5' });
    const wrong = await book(h.server, token, member.id, { xianjin: '50' });
    const screen = await open('/pages/chazhang/quanbu');
    await h.advance(500);
    expect(listUrls('/api/member/check_account')[0]).toBe(
      '/api/member/check_account?page=1&limit=10&all=1&start_time=&end_time=',
    );
    await screen.model.setRange({ start: '2000-01-01 00:00:00', end: '2099-12-31 23:59:59' });
    await h.settle();

    h.ui.modalAnswers.push(false);
    h.requests.length = 0;
    await screen.model.remove(wrong);
    expect(h.requests).toEqual([]);

    await screen.model.remove(wrong);
    await h.settle();
    expect(h.ui.modals().at(-1)).toMatchObject({
      title: '提醒',
      content: HIDE_TEXT,
      confirmText: '确认删除',
    });
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual(
      [
        `DELETE /api/account/${wrong}`,
        '/api/member/check_account?page=1&limit=10&all=1&start_time=2000-01-01%2000%3A00%3A00&end_time=2099-12-31%2023%3A59%3A59',
      ].map((u, i) => (i === 0 ? u : `GET ${u}`)),
    );
    expect(h.ui.lastToast()).toBe('删除成功');
    expect(ids(screen)).toEqual([keep]);
    const info = await h.server.get(`/api/member/member_info?member_id=${member.id}`, token);
    expect(info.body.data.xianjin).toBe('155.00');

    // A second deletion of the same record is refused by the server: its message, the list as it was.
    const before = ids(screen);
    await screen.model.remove(wrong);
    await h.settle();
    expect(h.ui.lastToast()).toBe('记录不存在或已删除');
    expect(ids(screen)).toEqual(before);
  });

  it('on a pull lists everything again after a second, the filter emptied', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    await book(h.server, token, member.id, { xianjin: '5' });
    const screen = await open('/pages/chazhang/quanbu');
    await screen.model.setRange({ start: '2001-01-01 00:00:00', end: '2001-01-02 00:00:00' });
    await h.settle();
    expect(screen.state.list).toEqual([]);
    screen.model.onPullDown();
    await h.advance(999);
    expect(screen.state.list).toEqual([]);
    await h.advance(1);
    expect([screen.state.start_time, screen.state.end_time, screen.state.list.length]).toEqual(['', '', 1]);
  });

  it('reprints a record with its account_id only while the printer is on, and shows only the printer fault', async () => {
    const member = await addMember(h.server, token, { ...CARD_HOLDER });
    const id = await book(h.server, token, member.id, { xianjin: '5' });
    const screen = await open('/pages/chazhang/quanbu');
    expect(screen.state.dyjkz).toBe(0);
    await bindPrinter(h.server, token);
    await h.server.database.db.updateTable('merchants').set({ dyjyue: 5 }).execute();
    await screen.model.onShow();
    await h.settle();
    expect(screen.state.dyjkz).toBe(1);
    h.requests.length = 0;
    screen.model.reprint(id);
    await h.settle();
    expect(h.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/api/printer/print', { kg: 1, xiaofei: 0, account_id: id }],
    ]);
    const jobs = await h.server.database.db.selectFrom('printer_sim_jobs').selectAll().execute();
    expect(jobs).toHaveLength(1);
    expect(jobs[0].content).toContain('5.00');
    expect(h.ui.toasts()).toEqual([]);
  });
});

describe('no-card records and the details tab', () => {
  it('deletes a sale for an employee too, reloading page 1 with the range kept', async () => {
    const kept = await sell('留下');
    const gone = await sell('');
    h.loginAs(await h.server.staff(MERCHANT, 'yg', { adds: 0, manages: 0 }));
    const screen = await open('/pages/chazhang/wukachazhang');
    await h.advance(500);
    expect(screen.state.list.map((r: { beizhu: string }) => r.beizhu)).toEqual(['', '留下']);
    await screen.model.setRange({ start: '2000-01-01 00:00:00', end: '2099-12-31 23:59:59' });
    await h.settle();
    h.requests.length = 0;
    await screen.model.remove(gone);
    await h.settle();
    expect(h.ui.modals().at(-1)).toMatchObject({
      title: '提醒',
      content: NOCARD_DELETE_TEXT,
      confirmText: '确认删除',
    });
    expect(h.requests.map((r) => r.url)).toEqual([
      `/api/consume/${gone}`,
      '/api/consume/search-consume?page=1&limit=10&start_time=2000-01-01%2000%3A00%3A00&end_time=2099-12-31%2023%3A59%3A59',
    ]);
    expect([h.ui.lastToast(), ids(screen)]).toEqual(['删除成功', [kept]]);
    // The profile is not read here.
    expect(h.requests.some((r) => r.url.startsWith('/api/member/mine_info'))).toBe(false);
  });

  it('reprints a sale with its consume_id and previews its voucher', async () => {
    const id = await sell('有凭证', { pz: 'http://127.0.0.1:8080/uploads/a.png' });
    await bindPrinter(h.server, token);
    const screen = await open('/pages/chazhang/wukachazhang');
    expect(screen.state.dyjkz).toBe(1);
    h.requests.length = 0;
    screen.model.reprint(id);
    await h.settle();
    expect(JSON.parse(h.requests[0].body)).toEqual({ kg: 1, xiaofei: 1, consume_id: id });
    screen.model.preview(screen.state.list[0].pz);
    expect(h.platform.calls.at(-1)).toEqual({
      kind: 'preview',
      args: [['http://127.0.0.1:8080/uploads/a.png'], undefined],
    });
  });

  it.each([
    ['the merchant', null, ['有卡全部销售明细', '无卡全部销售明细']],
    ['an employee', { adds: 1, manages: 1 }, ['无卡全部销售明细']],
  ] as const)('shows %s the cards of the details tab, from one profile read', async (_, rights, titles) => {
    if (rights) h.loginAs(await h.server.staff(MERCHANT, 'yg', rights));
    h.requests.length = 0;
    await h.frame.switchTab('/pages/index/mingxi');
    await h.settle();
    const tab = h.top();
    expect(tab.model.cards().map((c: { title: string }) => c.title)).toEqual(titles);
    expect(h.requests.filter((r) => r.url === '/api/member/mine_info')).toHaveLength(1);
    h.requests.length = 0;
    await tab.model.open('/pages/chazhang/wukachazhang');
    await h.settle();
    expect(h.top().path).toBe('pages/chazhang/wukachazhang');
    // Shown again: the profile is not read again.
    await h.frame.back();
    await h.settle();
    expect(h.top().path).toBe('pages/index/mingxi');
    expect(h.requests.filter((r) => r.url === '/api/member/mine_info')).toEqual([]);
  });
});
