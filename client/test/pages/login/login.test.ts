/*
 * Checks the login screen for merchants and employees: refusals on the device, refusals by the
 * server, and what a successful login stores. One merchant and one employee under it are created
 * before each test, and the login screen is opened fresh. The tests fill the state, call login()
 * and then look at toasts, requests, the store and the screen stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.server.app.services.accounts.createMerchant({
    account: '13800000001',
    password: 'secret1',
    names: '小店',
  });
  // The employee is created under the merchant's account, so the merchant has to exist first.
  await h.server.app.services.accounts.createStaff('13800000001', {
    account: 'yg01',
    password: 'secret2',
    adds: 1,
    manages: 0,
  });
  await h.frame.relaunch('/pages/login/login');
  await h.settle();
});
afterEach(() => h.close());

/**
 * A function, because the top screen changes: after a successful login it would return the home
 * screen.
 */
const login = () => h.top();

describe('login screen', () => {
  // Fields a row leaves out keep their empty start value. With current at 1 the screen checks
  // phone1, ygphone and password1, otherwise phone and password, so a value on the wrong tab does
  // not help.
  it.each([
    [
      'consent not ticked',
      { agreement: false, phone: 'a', password: 'b' },
      '需同意《隐私协议》和《用户协议》',
    ],
    ['merchant account empty', { agreement: true, password: 'b' }, '账号不能为空'],
    ['merchant password empty', { agreement: true, phone: 'a' }, '密码不能为空'],
    [
      'merchant account empty on the employee tab',
      { agreement: true, current: 1, ygphone: 'e', password1: 'p' },
      '商家账号不能为空',
    ],
    [
      'employee account empty',
      { agreement: true, current: 1, phone1: 'm', password1: 'p' },
      '员工账号不能为空',
    ],
    [
      'employee password empty (merchant password ignored)',
      { agreement: true, current: 1, phone1: 'm', ygphone: 'e', password: 'x' },
      '密码不能为空',
    ],
  ])('refuses with %s, sending nothing', async (_name, fields, message) => {
    Object.assign(login().state, fields);
    await login().model.login();
    expect(h.ui.toasts()).toEqual([message]);
    expect(h.requests.filter((r) => r.url.includes('login_cl'))).toEqual([]);
  });

  it('counts blanks as content', async () => {
    Object.assign(login().state, { agreement: true, phone: ' ', password: ' ' });
    await login().model.login();
    await h.settle();
    // A single blank passes the device's empty check and is sent untrimmed; the refusal then comes
    // from the server.
    expect(h.requests.at(-1)?.body).toBe(JSON.stringify({ user_name: ' ', user_pws: ' ' }));
    expect(h.ui.lastToast()).toBe('账号或密码错误');
  });

  it('shows a refusal and stores nothing', async () => {
    Object.assign(login().state, { agreement: true, phone: '13800000001', password: 'wrong!' });
    await login().model.login();
    await h.settle();
    expect(h.ui.lastToast()).toBe('账号或密码错误');
    expect(h.store.get('token')).toBeUndefined();
    expect(login().path).toBe('pages/login/login');
  });

  it('logs a merchant in, remembers the login and opens the home screen', async () => {
    Object.assign(login().state, { agreement: true, phone: '13800000001', password: 'secret1' });
    await login().model.login();
    await h.settle();
    expect(String(h.store.get('token'))).toMatch(/^[\w-]{43}$/);
    expect(h.store.get('userInfo')).toEqual({ account: '13800000001', type: 0 });
    expect(h.platform.passwords.get('13800000001')).toBe('secret1');
    // The home screen replaces the login screen instead of lying on top of it, so going back
    // cannot return to the login.
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/index/index']);
  });

  it('after an employee login and logout opens on the merchant tab with the employee tab filled', async () => {
    Object.assign(login().state, {
      agreement: true,
      current: 1,
      phone1: '13800000001',
      ygphone: 'yg01',
      password1: 'secret2',
    });
    await login().model.login();
    await h.settle();
    expect(h.top().path).toBe('pages/index/index');
    // The entry is built by hand and passed to tap(); "as const" keeps audience and run as literal
    // types.
    const logoutEntry = {
      text: '退出登录',
      icon: '',
      audience: 'all' as const,
      action: { run: 'logout' as const },
    };
    await h.top().model.tap(logoutEntry);
    await h.settle();
    expect(h.store.get('token')).toBeUndefined();
    expect(login().path).toBe('pages/login/login');
    // Consent has to be given again after a logout. The merchant fields are empty because only an
    // employee has logged in, while the three employee fields come back filled.
    expect(login().state).toMatchObject({
      current: 0,
      agreement: false,
      phone: '',
      password: '',
      phone1: '13800000001',
      ygphone: 'yg01',
      password1: 'secret2',
    });
  });
});
