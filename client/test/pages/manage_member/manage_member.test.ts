import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withCall } from '../../../src/api/call.ts';
import type { Reply, WireApi } from '../../../src/api/types.ts';
import type { ScreenContext } from '../../../src/app/screen.ts';
import {
  createMemberList,
  memberListState,
  NO_RIGHT,
} from '../../../src/components/memberList/memberList.ts';
import { ManualClock, ScriptedUi, scriptedPlatform } from '../../../src/platform/doubles.ts';
import { memoryStore } from '../../../src/platform/store.ts';
import { type Harness, startHarness } from '../../harness.ts';

const TAB = '/pages/manage_member/manage_member';
const EXPIRY = '/pages/manage_member/guoqi';

let h: Harness;
let token: string;
let card = 0;

async function seed(n: number, over: (i: number) => Record<string, string> = () => ({})) {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await h.server.post(
      '/api/member/add_member',
      {
        names: `会员${i}`,
        kahao: `C${++card}`,
        shouji: '13900000000',
        zhekou: '100',
        kguoqi: '2088-08-18',
        ...over(i),
      },
      token,
    );
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    ids.push(r.body.data.id);
  }
  return ids;
}

/** Opens a list screen with its tip acknowledged, and lets the 500 ms loading time pass. */
async function open(path = TAB, opts: { tip?: boolean } = {}) {
  if (opts.tip !== false) h.store.set('zhidao', '1');
  if (path === TAB) await h.frame.switchTab(path);
  else await h.frame.push(path);
  await h.advance(500);
  return h.top();
}

const listRequests = () => h.requests.filter((r) => r.url.startsWith('/api/member/member_list'));
const names = (screen: ReturnType<Harness['top']>) =>
  screen.state.list.map((m: { names: string }) => m.names);

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

describe('member tab', () => {
  it('loads page 1 with the rights on every show, and keeps the loading view until 500 ms after the reply', async () => {
    await seed(2);
    h.store.set('zhidao', '1');
    h.requests.length = 0;
    await h.frame.switchTab(TAB);
    await h.settle();
    const screen = h.top();
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/member/mine_info',
      'GET /api/member/member_list?page=1&limit=20&names=&orderby=1&del=0',
    ]);
    expect(screen.state.loading).toBe(true);
    await h.advance(499);
    expect(screen.state.loading).toBe(true);
    await h.advance(1);
    expect(screen.state.loading).toBe(false);
    expect(names(screen)).toEqual(['会员1', '会员0']);
    expect(screen.state.pageCount).toBe(2);

    // Another tab and back: the list is read again.
    await h.frame.switchTab('/pages/index/index');
    h.requests.length = 0;
    await h.frame.switchTab(TAB);
    await h.settle();
    expect(listRequests()).toHaveLength(1);
  });

  it.each([
    [20, false],
    [21, true],
  ])('with %i members, reaching the end after page 1 loads page 2: %s', async (count, more) => {
    await seed(count);
    const screen = await open();
    expect(screen.state.list).toHaveLength(20);
    h.requests.length = 0;
    screen.model.onReachBottom();
    await h.settle();
    if (more) {
      expect(listRequests().map((r) => r.url)).toEqual([
        '/api/member/member_list?page=2&limit=20&names=&orderby=1&del=0',
      ]);
      expect(screen.state.title).toBe('正在加载');
      expect(screen.state.list).toHaveLength(21);
      expect(screen.state.list[20].names).toBe('会员0');
      screen.model.onReachBottom();
    }
    expect(screen.state.title).toBe('已经到底了');
    expect(listRequests()).toHaveLength(more ? 1 : 0);
    // A reload leaves the footer as it was.
    screen.model.search();
    await h.settle();
    expect(screen.state.title).toBe('已经到底了');
  });

  it.each(['A&B=C', '50%', '张 三'])(
    'sends the search text %j as one names value and finds it',
    async (text) => {
      await seed(1, () => ({ names: text }));
      await seed(1, () => ({ names: '别人' }));
      const screen = await open();
      screen.state.search_value = text;
      h.requests.length = 0;
      screen.model.search();
      await h.settle();
      expect(listRequests().map((r) => r.url)).toEqual([
        `/api/member/member_list?page=1&limit=20&names=${encodeURIComponent(text)}&orderby=1&del=0`,
      ]);
      expect(names(screen)).toEqual([text]);
    },
  );

  it('orders from page 1 with the search in force, and shows times on the third line only for orderby 6', async () => {
    await seed(3, (i) => ({ names: `王${i}`, cishu: String(10 - i), xianjin: String(i) }));
    await seed(1, () => ({ names: '李四', cishu: '99' }));
    const screen = await open();
    screen.state.search_value = '王';
    screen.state.page = 3;
    h.requests.length = 0;
    screen.model.setOrder(6);
    await h.settle();
    expect(listRequests()[0].url).toBe(
      '/api/member/member_list?page=1&limit=20&names=%E7%8E%8B&orderby=6&del=0',
    );
    expect(names(screen)).toEqual(['王0', '王1', '王2']);
    expect(screen.model.thirdLine(screen.state.list[0])).toEqual(['次数', 10]);
    for (const orderby of [1, 2, 3]) {
      screen.model.setOrder(orderby);
      await h.settle();
      expect(screen.model.thirdLine(screen.state.list[0])).toEqual(['积分', 0]);
    }
    expect(names(screen)).toEqual(['王2', '王1', '王0']);
  });

  it('offers the four swipe actions to the merchant; 删除 asks, the others open their screens', async () => {
    const [id] = await seed(1);
    for (const [action, path] of [
      [1, 'pages/manage_member/touxiang'],
      [2, 'pages/chazhang/geren'],
      [3, 'pages/ewm/hyewm'],
    ] as const) {
      const screen = await open();
      await screen.model.swipe(action, id);
      await h.settle();
      expect(screen.state.userID).toBe(id);
      expect(h.top().path).toBe(path);
      expect(h.top().query).toEqual({ id: String(id) });
      await h.frame.back();
    }
    const screen = await open();
    await screen.model.swipe(0, id);
    expect(screen.state.show).toBe(true);
    screen.model.cancelDelete();
    expect(screen.state.show).toBe(false);
    await screen.model.edit(id);
    await h.settle();
    expect([h.top().path, h.top().query]).toEqual(['pages/index/editvip', { id: String(id) }]);
  });

  it('moves a member to the recycle bin after the confirmation, and reloads', async () => {
    const [keep, gone] = await seed(2);
    const screen = await open();
    await screen.model.swipe(0, gone);
    h.requests.length = 0;
    const confirming = screen.model.confirmDelete();
    expect(screen.state.loading).toBe(true);
    expect(screen.state.show).toBe(true);
    await confirming;
    await h.settle();
    expect(h.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/member/del-member-time',
      body: JSON.stringify({ member_id: [gone], del_time: 1 }),
    });
    expect(h.ui.lastToast()).toBe('删除成功');
    expect([screen.state.show, screen.state.loading, screen.state.page]).toEqual([false, false, 1]);
    expect(screen.state.list.map((m: { id: number }) => m.id)).toEqual([keep]);
    const bin = await h.server.get('/api/member/member_list?page=1&limit=20&names=&orderby=1&del=1', token);
    expect(bin.body.data.data.map((m: { id: number }) => m.id)).toEqual([gone]);
  });

  it('shows the reason when the server refuses the move (the member was deleted meanwhile), and reloads', async () => {
    const [keep, gone] = await seed(2);
    const screen = await open();
    await h.server.post('/api/member/del-member-time', { member_id: [gone], del_time: '1' }, token);
    await h.server.post('/api/member/del-member', { member_id: [gone] }, token);
    await screen.model.swipe(0, gone);
    await screen.model.confirmDelete();
    await h.settle();
    expect(h.ui.lastToast()).toBe('会员不存在');
    expect([screen.state.show, screen.state.loading]).toEqual([false, false]);
    expect(screen.state.list.map((m: { id: number }) => m.id)).toEqual([keep]);
  });

  it('shows an employee no swipe actions, refuses 删除 before any dialog, and masks the list without the manage right', async () => {
    const [id] = await seed(1);
    h.loginAs(await h.server.staff('13800000001', 'yg1', { adds: 0, manages: 1 }));
    const screen = await open();
    expect([screen.state.isyuangong, screen.state.disabled, screen.state.yuangonggl]).toEqual([1, true, 1]);
    h.requests.length = 0;
    await screen.model.swipe(0, id);
    expect(screen.state.show).toBe(false);
    expect(h.ui.lastToast()).toBe(NO_RIGHT);
    expect(h.requests).toEqual([]);

    await h.frame.relaunch('/pages/index/index');
    h.loginAs(await h.server.staff('13800000001', 'yg0', { adds: 1, manages: 0 }));
    const masked = await open();
    expect([masked.state.disabled, masked.state.yuangonggl]).toEqual([true, 0]);
    // The refused list reply changes nothing.
    expect(masked.state.list).toEqual([]);
  });

  it('keeps the merchant view when the profile cannot be read', async () => {
    h.unreachable = (url) => url.startsWith('/api/member/mine_info');
    const screen = await open();
    h.unreachable = null;
    expect([screen.state.isyuangong, screen.state.disabled, screen.state.yuangonggl]).toEqual([0, false, 1]);
  });

  it('shares one first-use tip with the expiry list: acknowledged on either, gone on both', async () => {
    const expiry = await open(EXPIRY, { tip: false });
    expect(expiry.state.zhidao).toBe(0);
    h.requests.length = 0;
    expiry.model.ackTip();
    await h.settle();
    expect(h.store.get('zhidao')).toBe('1');
    expect(expiry.state.zhidao).toBe(1);
    // Acknowledging refreshes.
    expect(h.requests.map((r) => r.url)).toEqual([
      '/api/member/mine_info',
      '/api/member/member_list?page=1&limit=20&names=&orderby=5&del=0',
    ]);
    const tab = await open(TAB, { tip: false });
    expect(tab.state.zhidao).toBe(1);
    expect(h.store.get('zdhuishou')).toBeUndefined();
  });

  it.each([TAB, EXPIRY])('goes back to the home tab from %s', async (path) => {
    await open(path);
    await h.frame.systemBack();
    await h.settle();
    expect(h.top().path).toBe('pages/index/index');
    expect(h.frame.stack).toHaveLength(1);
  });

  it('reloads page 1 1000 ms after a pull and stops the indicator', async () => {
    await seed(21);
    const screen = await open();
    screen.model.onReachBottom();
    await h.settle();
    h.requests.length = 0;
    h.frame.pullDown(screen);
    await h.advance(999);
    expect([screen.view.refreshing, listRequests().length]).toEqual([true, 0]);
    await h.advance(1);
    expect(screen.view.refreshing).toBe(false);
    expect(listRequests().map((r) => r.url)).toEqual([
      '/api/member/member_list?page=1&limit=20&names=&orderby=1&del=0',
    ]);
    expect(screen.state.list).toHaveLength(20);
  });
});

describe('expiry list', () => {
  it('opens on cards expiring soon, switches to expired ones, and a member moved to the bin leaves the member tab too', async () => {
    const today = new Date();
    const day = (offset: number) => {
      const d = new Date(today.getTime() + offset * 86_400_000);
      return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d);
    };
    const [soon, , old] = await seed(3, (i) => ({
      names: ['快到期', '很远', '已过期'][i],
      kguoqi: [day(3), day(300), day(-3)][i],
    }));
    const screen = await open(EXPIRY);
    expect(listRequests().at(-1)?.url).toBe('/api/member/member_list?page=1&limit=20&names=&orderby=5&del=0');
    expect(names(screen)).toEqual(['快到期']);
    screen.model.setOrder(4);
    await h.settle();
    expect(names(screen)).toEqual(['已过期']);

    await screen.model.swipe(0, old);
    await screen.model.confirmDelete();
    await h.settle();
    expect(screen.state.list).toEqual([]);
    await h.frame.systemBack();
    const tab = await open(TAB);
    expect(names(tab)).toEqual(['很远', '快到期']);
    expect(tab.state.list.map((m: { id: number }) => m.id)).toContain(soon);
  });
});

describe('replies of superseded list queries', () => {
  /** The list mechanics over an API whose replies the test releases by hand, in any order. */
  function scripted() {
    const pending: { url: string; resolve(reply: Reply): void }[] = [];
    const api = withCall({
      api_get: (url: string) => new Promise<Reply>((resolve) => pending.push({ url, resolve })),
      api_post: async () => ({ code: 200, data: { isyuangong: 0 } }),
    } as unknown as WireApi);
    const clock = new ManualClock();
    const ctx = {
      path: 'pages/manage_member/manage_member',
      api,
      clock,
      store: memoryStore(),
      ui: new ScriptedUi(),
      platform: scriptedPlatform(),
      log: () => {},
      stopPullDownRefresh: () => {},
    } as unknown as ScreenContext;
    const state = memberListState(1);
    const list = createMemberList(state, ctx, 0);
    const reply = (url: string, rows: string[], total = rows.length) => {
      const i = pending.findIndex((p) => p.url.includes(url));
      const [p] = pending.splice(i, 1);
      p.resolve({ code: 200, data: { data: rows.map((names, id) => ({ id, names })), total } });
    };
    const shown = () => state.list.map((m) => m.names);
    return { state, list, reply, shown, clock };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('drops the reply of an earlier search that arrives after the newer one', async () => {
    const t = scripted();
    t.state.search_value = '张';
    t.list.search();
    t.state.search_value = '李';
    t.list.search();
    t.reply('names=%E6%9D%8E', ['李四']);
    await settle();
    t.reply('names=%E5%BC%A0', ['张三', '张飞']);
    await settle();
    expect(t.shown()).toEqual(['李四']);
    expect(t.state.pageCount).toBe(1);
  });

  it('drops a further page of the old order once a new order was chosen, but appends pages of the current query', async () => {
    const t = scripted();
    t.list.getList(false);
    t.reply(
      'page=1',
      Array.from({ length: 20 }, (_, i) => `a${i}`),
      45,
    );
    await settle();
    t.list.onReachBottom();
    t.reply('page=2', ['a20', 'a21'], 45);
    await settle();
    expect(t.shown()).toHaveLength(22);

    t.list.onReachBottom();
    t.list.setOrder(2);
    t.reply('orderby=2', ['b0', 'b1'], 2);
    await settle();
    t.reply('page=3', ['a40'], 45);
    await settle();
    expect(t.shown()).toEqual(['b0', 'b1']);
    expect(t.state.pageCount).toBe(2);
  });
});
