import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSING_TEXT, CLOSING_TITLE, SMS_PACKAGES } from '../../../src/pages/user/memberCenter.ts';
import { type Harness, startHarness } from '../../harness.ts';

const MERCHANT = '13800000001';
let h: Harness;
let merchantToken: string;
beforeEach(async () => {
  h = await startHarness();
  merchantToken = await h.server.merchant(MERCHANT, 'secret123', '洗车小店');
});
afterEach(() => h.close());

async function openCentre(token?: string) {
  if (token) h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.frame.switchTab('/pages/user/memberCenter');
  await h.settle();
  return h.top();
}

describe('merchant centre', () => {
  it('asks for the notice, then sends a screen without a token to the login screen', async () => {
    await h.frame.relaunch('/pages/user/memberCenter');
    await h.settle();
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/member/notice']);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
  });

  it('shows the merchant his account, shop, signature and the three balances, fresh on every show', async () => {
    const centre = await openCentre(merchantToken);
    expect(centre.model.isEmployeeView()).toBe(false);
    expect(centre.state).toMatchObject({
      user_name: MERCHANT,
      names: '洗车小店',
      qianming: '洗车小店',
      nums: 0,
      dyjyue: 0,
      wxyue: 0,
      myleader: '0',
    });
    await h.server.database.db.updateTable('merchants').set({ nums: 120, dyjyue: 7 }).execute();
    await h.frame.switchTab('/pages/index/index');
    await h.frame.switchTab('/pages/user/memberCenter');
    await h.settle();
    expect([centre.state.nums, centre.state.dyjyue]).toEqual([120, 7]);
  });

  it.each([
    [1, false],
    [0, true],
  ])('with vivo %i shows the personalised-recommendation button: %s', async (vivo, shown) => {
    await h.server.app.services.accounts.setNotice({ vivo });
    const centre = await openCentre(merchantToken);
    expect(centre.state.ioss).toBe(vivo);
    expect(centre.model.showRecommendationButton()).toBe(shown);
    if (shown) {
      await centre.model.openRecommendationSettings();
      await h.settle();
      expect(h.top().path).toBe('pages/index/tuisong');
    }
  });

  it('shows an employee only the employee view with the merchant account and his own', async () => {
    const clerk = await h.server.staff(MERCHANT, 'yg01');
    const centre = await openCentre(clerk);
    expect(centre.model.isEmployeeView()).toBe(true);
    expect(centre.state).toMatchObject({ isyuangong: 1, myleader: MERCHANT, user_name: 'yg01' });
  });

  it('keeps the merchant view and empty texts when the profile cannot be read', async () => {
    h.unreachable = (url) => url.startsWith('/api/member/mine_info');
    const centre = await openCentre(merchantToken);
    h.unreachable = null;
    expect(centre.model.isEmployeeView()).toBe(false);
    expect(centre.state).toMatchObject({ user_name: '', names: '', nums: '', isyuangong: 0 });
  });

  it.each([0, 1, 2])('opens the payment screen with the selected package %i', async (index) => {
    const centre = await openCentre(merchantToken);
    expect(centre.state.current).toBe(0);
    centre.model.selectPackage(index);
    await centre.model.buySms();
    await h.settle();
    expect(h.top().path).toBe('pages/pay/pay');
    expect(h.top().query).toEqual({ id: String(index) });
  });

  it('offers the packages with their prices, and the tag only on the third', () => {
    expect(SMS_PACKAGES.map((p) => [p.name, p.price, p.line, p.tag ?? ''])).toEqual([
      ['套餐一', 10, '100条短信', ''],
      ['套餐二', 45, '500条短信', ''],
      ['套餐三', 80, '1000条短信', '限时特价'],
    ]);
  });

  it('leaves everything as it was when the closing is cancelled', async () => {
    const centre = await openCentre(merchantToken);
    h.ui.modalAnswers.push(false);
    await centre.model.closeAccount();
    await h.settle();
    expect(h.ui.modals()).toEqual([
      { title: CLOSING_TITLE, content: CLOSING_TEXT, confirmText: '确认注销', showCancel: true },
    ]);
    expect(h.store.get('token')).toBe(merchantToken);
    expect(h.requests.some((r) => r.url.startsWith('/mail/'))).toBe(false);
    expect(h.top().path).toBe('pages/user/memberCenter');
  });

  it('files the closing request with the operators, logs out at once and opens the login screen', async () => {
    const centre = await openCentre(merchantToken);
    await centre.model.closeAccount();
    expect(h.store.get('token')).toBeUndefined();
    await h.settle();
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    const mail = h.requests.find((r) => r.url.startsWith('/mail/api.php'));
    const query = new URL(`http://x${mail?.url}`).searchParams;
    expect([query.get('name'), query.get('certno')]).toEqual([
      `Tallimo注销请求：${MERCHANT}`,
      `Tallimo注销请求：商家ID：${MERCHANT}`,
    ]);
    const kept = await h.server.database.db.selectFrom('mail_outbox').selectAll().execute();
    expect(kept.map((m) => [m.kind, m.body])).toEqual([['closing', `Tallimo注销请求：商家ID：${MERCHANT}`]]);
  });

  it.each([
    ['openPrivacy', 'pages/login/agreement'],
    ['openAgreement', 'pages/login/fw'],
    ['editProfile', 'pages/myinfo/xgmyinfo'],
  ])('%s opens %s', async (action, path) => {
    const centre = await openCentre(merchantToken);
    await centre.model[action]();
    await h.settle();
    expect(h.top().path).toBe(path);
  });
});

describe('employee centre', () => {
  it('shows the employee his account and his merchant', async () => {
    h.loginAs(await h.server.staff(MERCHANT, 'yg02'));
    await h.frame.relaunch('/pages/user/ymemberCenter');
    await h.settle();
    expect(h.top().state).toEqual({ user_name: 'yg02', myleader: MERCHANT });
  });

  it('sends a screen without a token to the login screen', async () => {
    await h.frame.relaunch('/pages/user/ymemberCenter');
    await h.settle();
    expect(h.requests).toEqual([]);
    expect(h.top().path).toBe('pages/login/login');
  });
});
