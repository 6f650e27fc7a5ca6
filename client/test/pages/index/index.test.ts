import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMON_GROUP, QUICK_ACTIONS, SCAN_TEXT, SETTINGS_GROUP } from '../../../src/pages/index/index.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let merchantToken: string;
beforeEach(async () => {
  h = await startHarness({ settings: { memberPageBase: 'https://m.shop.test' } });
  merchantToken = await h.server.merchant('13800000001');
});
afterEach(() => h.close());

async function openHome(token?: string) {
  if (token) h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
  return h.top();
}

const texts = (home: ReturnType<Harness['top']>, group: typeof QUICK_ACTIONS) =>
  home.model.visible(group).map((e: { text: string }) => e.text);

const MERCHANT_ONLY = [
  '积分比例',
  '短信推送',
  '小票打印',
  '微信推送',
  '更多设置',
  '注册功能',
  '添加员工',
  '生日祝福',
  '恢复会员',
  '短信群发',
  '资料导出',
  '站内信',
];

describe('home dashboard', () => {
  it('sends a screen without a token to the login screen and asks nothing', async () => {
    await openHome();
    expect(h.top().path).toBe('pages/login/login');
    expect(h.requests).toEqual([]);
  });

  it('shows a merchant everything and the totals of an empty shop', async () => {
    const home = await openHome(merchantToken);
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/member/mine_info',
      'GET /api/member/now_count',
      'GET /api/member/notice',
    ]);
    expect(texts(home, QUICK_ACTIONS)).toEqual(['添加会员', '会员记账', '无卡记账', '扫会员码']);
    expect(texts(home, SETTINGS_GROUP)).toHaveLength(8);
    expect(texts(home, COMMON_GROUP)).toHaveLength(13);
    expect(home.model.showTotals()).toBe(true);
    expect([home.state.xianjinxc, home.state.jifenxc, home.state.cishuxc, `${home.state.num}人`]).toEqual([
      '0.00',
      0,
      0,
      '0人',
    ]);
  });

  it.each([
    [1, 1, ['添加会员', '会员记账', '无卡记账', '扫会员码']],
    [1, 0, ['添加会员', '无卡记账', '扫会员码']],
    [0, 1, ['会员记账', '无卡记账', '扫会员码']],
    [0, 0, ['无卡记账', '扫会员码']],
  ])('shows an employee with adds %i and manages %i only his entries', async (adds, manages, quick) => {
    const token = await h.server.staff('13800000001', `yg${adds}${manages}`, { adds, manages });
    const home = await openHome(token);
    expect(texts(home, QUICK_ACTIONS)).toEqual(quick);
    const all = [...texts(home, SETTINGS_GROUP), ...texts(home, COMMON_GROUP)];
    for (const hidden of MERCHANT_ONLY) expect(all).not.toContain(hidden);
    expect(all).toContain('过期管理');
    expect(home.model.showTotals()).toBe(false);
  });

  it('shows the notice bar by the viewer and the two switches', async () => {
    await h.server.app.services.accounts.setNotice({
      title: '商家公告',
      url: '/pages/explain/use',
      ytitle: '员工公告',
      yurl: '',
      status: 0,
      ystatus: 1,
    });
    const home = await openHome(merchantToken);
    expect(home.model.noticeBar()).toBeNull();
    const staff = await h.server.staff('13800000001', 'yg', {});
    const staffHome = await openHome(staff);
    expect(staffHome.model.noticeBar()).toEqual({ text: '员工公告', url: '' });
  });

  it('opens the checkout for a scanned member code, or the bare member id', async () => {
    const added = await h.server.post(
      '/api/member/add_member',
      { names: '张三', kahao: 'K1', shouji: '13900000001', zhekou: '100' },
      merchantToken,
    );
    const id = String(added.body.data.id);
    for (const scanned of [`https://m.shop.test/modify_member.php?id=${id}`, id]) {
      const home = await openHome(merchantToken);
      h.platform.scans.push(scanned);
      await home.model.tap(QUICK_ACTIONS[3]);
      await h.settle();
      expect(h.ui.modals().at(-1)).toMatchObject({ title: '授权提示', content: SCAN_TEXT });
      expect(h.top().path).toBe('pages/index/editvip');
      expect(h.top().query).toEqual({ id });
    }
  });

  it.each([
    ['https://m.shop.test/modify_member.php?id=123', '123'],
    ['A-123', 'A-123'],
    ['x https://m.shop.test/modify_member.php?id=9&y=1', 'x 9&y=1'],
    ['a member of another shop', 'other'],
  ])('says "会员不存在" for a code %s naming no member of the shop', async (scanned, expected) => {
    let id = expected;
    if (expected === 'other') {
      const other = await h.server.merchant('13800000002');
      const added = await h.server.post(
        '/api/member/add_member',
        { names: '李四', kahao: 'K2', shouji: '13900000002', zhekou: '100' },
        other,
      );
      id = String(added.body.data.id);
      scanned = id;
    }
    const home = await openHome(merchantToken);
    h.platform.scans.push(scanned);
    h.requests.length = 0;
    await home.model.tap(QUICK_ACTIONS[3]);
    await h.settle();
    expect(h.requests.map((r) => r.url)).toEqual([
      `/api/member/member_info?member_id=${encodeURIComponent(id)}`,
    ]);
    expect(h.ui.lastToast()).toBe('会员不存在');
    expect(h.top().path).toBe('pages/index/index');
  });

  it('ends the scan on cancel, or when nothing was read', async () => {
    const home = await openHome(merchantToken);
    h.ui.modalAnswers.push(false);
    await home.model.tap(QUICK_ACTIONS[3]);
    expect(h.platform.calls.filter((c) => c.kind === 'scan')).toHaveLength(0);
    h.platform.scans.push(null);
    await home.model.tap(QUICK_ACTIONS[3]);
    expect(h.top().path).toBe('pages/index/index');
  });

  it('keeps the previous view when the profile cannot be read', async () => {
    h.unreachable = (url) =>
      url.startsWith('/api/member/mine_info') || url.startsWith('/api/member/now_count');
    const home = await openHome(merchantToken);
    expect(texts(home, QUICK_ACTIONS)).toHaveLength(4);
    expect(home.state.xianjinxc).toBe('');
    expect(h.ui.toasts()).toEqual([]);
  });

  it('sends the user to the login, account filled in, when the server has ended the session', async () => {
    h.store.set('userInfo', { account: '13800000001', type: 0 });
    h.loginAs('a-session-the-server-ended');
    await openHome();
    // Three replies say so; one toast, one relaunch.
    expect(h.ui.toasts()).toEqual(['登录已失效，请重新登录']);
    expect(h.store.get('token')).toBeUndefined();
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    expect(h.top().state.phone).toBe('13800000001');
    // The login screen works from there: a new session, and the dashboard again.
    Object.assign(h.top().state, { password: 'secret123', agreement: true });
    await h.top().model.login();
    await h.settle();
    expect(h.top().path).toBe('pages/index/index');
    expect(h.store.get('token')).toMatch(/./);
  });
});
