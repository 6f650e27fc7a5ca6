import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deletedDay } from '../../../src/pages/manage_member/hsz.ts';
import { type Harness, startHarness } from '../../harness.ts';

const BIN = '/pages/manage_member/hsz';
let h: Harness;
let token: string;
let ids: number[];

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  ids = [];
  for (const [i, names] of ['回收甲', '回收乙', '在用丙'].entries()) {
    const r = await h.server.post(
      '/api/member/add_member',
      { names, kahao: `H${i}`, shouji: '13900000000', zhekou: '100', kguoqi: '2088-08-18' },
      token,
    );
    ids.push(r.body.data.id);
  }
  await h.server.post('/api/member/del-member-time', { member_id: ids.slice(0, 2), del_time: 1 }, token);
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

async function openBin(tip = true) {
  if (tip) h.store.set('zdhuishou', '1');
  await h.frame.push(BIN);
  await h.advance(500);
  return h.top();
}
const binNames = (s: ReturnType<Harness['top']>) => s.state.list.map((m: { names: string }) => m.names);

describe('recycle bin', () => {
  it('lists the members of the bin with the day they were deleted, read from seconds', async () => {
    const screen = await openBin();
    expect(h.requests.filter((r) => r.url.startsWith('/api/member/member_list')).map((r) => r.url)).toEqual([
      '/api/member/member_list?page=1&limit=20&names=&orderby=1&del=1',
    ]);
    expect(binNames(screen).sort()).toEqual(['回收乙', '回收甲']);
    const del = screen.state.list[0].del;
    expect(del).toBeGreaterThan(1_600_000_000);
    expect(del).toBeLessThan(10_000_000_000);
    expect(screen.model.deletedDay(del)).toBe(new Date(del * 1000).toLocaleDateString());
    expect(deletedDay(1_700_000_000)).toBe(new Date(1_700_000_000_000).toLocaleDateString());
    expect(deletedDay(1_700_000_000)).toContain('2023');
  });

  it('restores a member at once, without a dialog, and the member tab lists it again', async () => {
    const screen = await openBin();
    h.requests.length = 0;
    await screen.model.swipe(1, ids[0]);
    await h.settle();
    expect(h.ui.modals()).toEqual([]);
    expect(screen.state.show).toBe(false);
    expect(h.requests[0]).toMatchObject({
      url: '/api/member/del-member-time',
      body: JSON.stringify({ member_id: [ids[0]], del_time: 0 }),
    });
    expect(h.ui.lastToast()).toBe('恢复成功');
    expect(binNames(screen)).toEqual(['回收乙']);
    expect(screen.state.loading).toBe(false);

    h.store.set('zhidao', '1');
    await h.frame.switchTab('/pages/manage_member/manage_member');
    await h.advance(500);
    expect(binNames(h.top())).toEqual(['在用丙', '回收甲']);
  });

  it('asks "确定要删除吗?" before deleting for good; cancel sends nothing', async () => {
    const screen = await openBin();
    h.requests.length = 0;
    await screen.model.swipe(0, ids[1]);
    expect(screen.state.show).toBe(true);
    screen.model.cancelDelete();
    expect(h.requests).toEqual([]);
    await screen.model.swipe(0, ids[1]);
    await screen.model.confirmDelete();
    await h.settle();
    expect(h.requests[0]).toMatchObject({
      url: '/api/member/del-member',
      body: JSON.stringify({ member_id: [ids[1]] }),
    });
    expect(h.ui.lastToast()).toBe('删除成功');
    expect([screen.state.show, binNames(screen)]).toEqual([false, ['回收甲']]);
    const info = await h.server.get(`/api/member/member_info?member_id=${ids[1]}`, token);
    expect(info.body.code).toBe(404);
  });

  it.each([
    // action, what happened meanwhile elsewhere, the reason shown
    [1, 'deleted for good', '会员不存在'],
    [0, 'restored', '会员不存在或不在回收站中'],
  ] as const)(
    'shows the reason when action %i is refused (the member was %s meanwhile)',
    async (action, _, reason) => {
      const screen = await openBin();
      if (action === 1) await h.server.post('/api/member/del-member', { member_id: [ids[0]] }, token);
      else await h.server.post('/api/member/del-member-time', { member_id: [ids[0]], del_time: '0' }, token);
      await screen.model.swipe(action, ids[0]);
      if (action === 0) await screen.model.confirmDelete();
      await h.settle();
      expect(h.ui.lastToast()).toBe(reason);
      expect(binNames(screen)).toEqual(['回收乙']);
    },
  );

  it('refuses both actions to an employee with "没有权限" and sends nothing', async () => {
    h.loginAs(await h.server.staff('13800000001', 'yg', { adds: 1, manages: 1 }));
    const screen = await openBin();
    expect(screen.state.disabled).toBe(true);
    h.requests.length = 0;
    for (const action of [0, 1]) {
      await screen.model.swipe(action, ids[0]);
      expect(h.ui.lastToast()).toBe('没有权限');
    }
    expect(screen.state.show).toBe(false);
    expect(h.requests).toEqual([]);
  });

  it('keeps its own first-use tip, apart from the member lists', async () => {
    const screen = await openBin(false);
    expect(screen.state.zdhuishou).toBe(0);
    screen.model.ackTip();
    await h.settle();
    expect(h.store.get('zdhuishou')).toBe('1');
    expect(h.store.get('zhidao')).toBeUndefined();
    await h.frame.systemBack();
    await h.settle();
    expect(h.top().path).toBe('pages/index/index');

    // Acknowledging the member lists' tip does not hide this one.
    h.store.remove('zdhuishou');
    h.store.set('zhidao', '1');
    expect((await openBin(false)).state.zdhuishou).toBe(0);
  });
});
