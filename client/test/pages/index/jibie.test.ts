import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointsFor } from '../../../src/components/shopCar/core.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

async function open(path: string) {
  await h.frame.push(path);
  await h.settle();
  return h.top();
}
const levelNames = (s: ReturnType<Harness['top']>) => s.state.list.map((l: { neirong: string }) => l.neirong);
const posts = (url: string) => h.requests.filter((r) => r.url === url);

describe('level screen', () => {
  beforeEach(async () => {
    for (const neirong of ['金卡', '银卡', '普通卡'])
      await h.server.post('/api/member/add-jibie', { neirong }, token);
  });

  it('loads the levels unticked, in the server order', async () => {
    const screen = await open('/pages/index/jibie');
    expect(
      screen.state.list.map((l: { neirong: string; check: boolean; count: number }) => [
        l.neirong,
        l.check,
        l.count,
      ]),
    ).toEqual([
      ['金卡', false, 1],
      ['银卡', false, 1],
      ['普通卡', false, 1],
    ]);
  });

  it('sets the select-all mark when the last row is ticked and clears it on an untick', async () => {
    const screen = await open('/pages/index/jibie');
    const { cart } = screen.model;
    const [a, b, c] = screen.state.list.map((l: { id: number }) => l.id);
    cart.inp(a);
    cart.inp(b);
    expect([screen.state.cart.num, screen.state.cart.flag]).toEqual([2, false]);
    cart.inp(c);
    expect([screen.state.cart.num, screen.state.cart.flag]).toEqual([3, true]);
    cart.inp(b);
    expect([screen.state.cart.num, screen.state.cart.flag]).toEqual([2, false]);
    cart.all();
    expect(screen.state.list.every((l: { check: boolean }) => l.check)).toBe(true);
    cart.all();
    expect([screen.state.cart.num, screen.state.list.some((l: { check: boolean }) => l.check)]).toEqual([
      0,
      false,
    ]);
  });

  it('deletes the ticked levels after "确定删除,不再看看吗"; after select-all and delete the mark stays set', async () => {
    const screen = await open('/pages/index/jibie');
    const { cart } = screen.model;
    h.ui.modalAnswers.push(false);
    cart.all();
    await cart.goDelete();
    expect(h.ui.modals()).toEqual([{ title: '', content: '确定删除,不再看看吗', confirmText: '确定' }]);
    expect(posts('/api/member/del-jibie')).toEqual([]);

    await cart.goDelete();
    await h.settle();
    expect(JSON.parse(posts('/api/member/del-jibie')[0].body).id).toHaveLength(3);
    expect(h.ui.lastToast()).toBe('删除成功');
    expect(screen.state.list).toEqual([]);
    expect(screen.state.cart.flag).toBe(true);
  });

  it('on an empty list "全选" ticks nothing and "删除" asks for a level, sending nothing', async () => {
    await h.server.post(
      '/api/member/del-jibie',
      {
        id: (await h.server.get('/api/member/jibie-list', token)).body.data.map((l: { id: number }) => l.id),
      },
      token,
    );
    const screen = await open('/pages/index/jibie');
    const { cart } = screen.model;
    cart.all();
    expect(screen.state.cart.flag).toBe(true);
    await cart.goDelete();
    expect(h.ui.lastToast()).toBe('请选择一个级别');
    expect(posts('/api/member/del-jibie')).toEqual([]);
  });

  it('adds a level, and keeps the dialog with its text when the server refuses the name', async () => {
    const screen = await open('/pages/index/jibie');
    const { cart } = screen.model;
    cart.openAdd();
    screen.state.cart.content = '金卡';
    await cart.goAdd();
    await h.settle();
    expect(h.ui.lastToast()).toBe('该会员级别已存在');
    expect([screen.state.cart.show, screen.state.cart.content]).toEqual([true, '金卡']);
    // An empty name goes to the server like any other.
    screen.state.cart.content = '';
    await cart.goAdd();
    await h.settle();
    expect(JSON.parse(posts('/api/member/add-jibie').at(-1)!.body)).toEqual({ neirong: '' });
    expect(h.ui.lastToast()).toBe('会员级别名称不能为空');

    screen.state.cart.content = '钻石卡';
    await cart.goAdd();
    await h.settle();
    expect(h.ui.lastToast()).toBe('添加成功');
    expect([screen.state.cart.show, screen.state.cart.content]).toEqual([false, '']);
    expect(levelNames(screen)).toEqual(['金卡', '银卡', '普通卡', '钻石卡']);
  });
});

describe('points ratio screen', () => {
  it('opens with the current ratio by the plain GET', async () => {
    const screen = await open('/pages/index/jifen');
    expect(h.requests.map((r) => `${r.method} ${r.url}`).at(-1)).toBe('GET /api/jifendbl');
    expect(screen.state.bl).toBe('1');
  });

  it('saves "0", so that carts propose 0 points', async () => {
    const screen = await open('/pages/index/jifen');
    screen.state.bl = '0';
    await screen.model.save();
    await h.settle();
    expect(h.ui.lastToast()).toBe('设置成功');
    const reread = await open('/pages/index/jifen');
    expect(reread.state.bl).toBe('0');
    expect(pointsFor(80, reread.state.bl)).toBe(0);
  });

  it.each([
    ['', '消费金额不能为空', 0],
    ['abc', '积分比例须为0或正整数', 0],
    ['-1', '积分比例须为0或正整数', 0],
    ['1.5', '积分比例须为0或正整数', 0],
    ['99999999', '设置失败', 1],
  ])('answers the ratio %j with %s, never with the server message', async (bl, toast, sent) => {
    const screen = await open('/pages/index/jifen');
    screen.state.bl = bl;
    await screen.model.save();
    await h.settle();
    expect(h.ui.lastToast()).toBe(toast);
    expect(posts('/api/jifendbl/jf-config')).toHaveLength(sent);
    expect(h.top().path).toBe('pages/index/jifen');
  });

  it('shows "设置失败" to an employee, whom the server refuses', async () => {
    h.loginAs(await h.server.staff('13800000001', 'yg', {}));
    const screen = await open('/pages/index/jifen');
    screen.state.bl = '5';
    await screen.model.save();
    await h.settle();
    expect(h.ui.lastToast()).toBe('设置失败');
  });
});
