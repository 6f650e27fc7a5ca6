/*
 * Walks through password recovery in two steps: the first screen asks the server to send a code,
 * the second sends that code with the new password. Each test starts on the first step, above the
 * login screen, with one merchant whose old password is known. Tests of the second step go through
 * toSecondStep(), which makes the server issue a real code. That code is read back from the
 * registration service, since no message reaches the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAUNCH_AFTER_MS } from '../../../src/pages/login/retrieve.ts';
import { type Harness, startHarness } from '../../harness.ts';

const ACCOUNT = '13800000001';
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.server.app.services.accounts.createMerchant({
    account: ACCOUNT,
    password: 'oldpass1',
    names: '小店',
  });
  await h.frame.relaunch('/pages/login/login');
  await h.frame.push('/pages/login/forget');
  await h.settle();
});
afterEach(() => h.close());

const sent = (path: string) => h.requests.filter((r) => r.url === path);
/**
 * Gives null as long as no code was issued for the account, which is how a test proves that a
 * refused request created none.
 */
const lastCode = () => h.server.app.services.registration.testLastCode(ACCOUNT);

async function toSecondStep() {
  // The merchant was created without a separate phone, and the server accepts the account number
  // as its phone.
  Object.assign(h.top().state, { account: ACCOUNT, phone: ACCOUNT });
  await h.top().model.next();
  await h.settle();
  expect(h.top().path).toBe('pages/login/retrieve');
  return h.top();
}

describe('password recovery, first step', () => {
  // The device demands exactly 11 characters: 10 and 12 are both refused before any request is
  // sent.
  it.each([
    ['no account', { account: '', phone: ACCOUNT }, '账号不能为空'],
    ['no phone', { account: ACCOUNT, phone: '' }, '手机号不能为空'],
    ['a 10-digit phone', { account: ACCOUNT, phone: '1380000000' }, '手机号不正确'],
    ['a 12-character phone', { account: ACCOUNT, phone: '138000000011' }, '手机号不正确'],
  ])('refuses %s on the device', async (_name, fields, message) => {
    Object.assign(h.top().state, fields);
    await h.top().model.next();
    expect(h.ui.toasts()).toEqual([message]);
    expect(sent('/api/member/find_pass')).toEqual([]);
  });

  it('sends an 11-digit phone to the server and shows its refusal, staying on the screen', async () => {
    // Eleven digits, so the device lets it pass; only the server can tell that the number does not
    // belong to the account.
    Object.assign(h.top().state, { account: ACCOUNT, phone: '13800000002' });
    await h.top().model.next();
    await h.settle();
    expect(sent('/api/member/find_pass').map((r) => JSON.parse(r.body))).toEqual([
      { user_name: ACCOUNT, user_cell: '13800000002' },
    ]);
    expect(h.ui.toasts()).toEqual(['账号与手机号不匹配']);
    expect(h.top().path).toBe('pages/login/forget');
    expect(await lastCode()).toBeNull();
  });

  it('opens the second step with the phone and the account once the code is sent', async () => {
    const step2 = await toSecondStep();
    // The second screen gets both values through its query and copies the account into its state,
    // so nothing has to be typed again.
    expect(step2.query).toEqual({ phone: ACCOUNT, account: ACCOUNT });
    expect(step2.state).toMatchObject({
      history: ACCOUNT,
      account: ACCOUNT,
      code: '',
      password: '',
      password1: '',
    });
    expect(await lastCode()).toMatch(/^\d{6}$/);
  });
});

describe('password recovery, second step', () => {
  it.each([
    ['no code', { code: '', password: 'a', password1: 'a' }, '手机验证码不能为空'],
    ['no new password', { code: '123456', password: '', password1: '' }, '新密码不能为空'],
    [
      'a different repetition',
      { code: '123456', password: 'newpass1', password1: 'newpass2' },
      '两次密码输入不同',
    ],
  ])('refuses %s on the device', async (_name, fields, message) => {
    const step2 = await toSecondStep();
    Object.assign(step2.state, fields);
    await step2.model.submit();
    expect(h.ui.toasts()).toEqual([message]);
    expect(sent('/api/member/check_pass')).toEqual([]);
  });

  it('shows the server’s refusal of a wrong code and stays', async () => {
    const step2 = await toSecondStep();
    const code = (await lastCode()) as string;
    Object.assign(step2.state, {
      code: code === '000000' ? '111111' : '000000',
      password: 'newpass1',
      password1: 'newpass1',
    });
    await step2.model.submit();
    await h.settle();
    expect(h.ui.toasts()).toEqual(['验证码错误，还可尝试4次']);
    // Waits out the whole relaunch delay, since a relaunch wrongly planned after a refusal would
    // show only then.
    await h.advance(RELAUNCH_AFTER_MS);
    expect(h.top().path).toBe('pages/login/retrieve');
  });

  it('sends a short new password to the server, which keeps its own length rule', async () => {
    const step2 = await toSecondStep();
    // The code is the right one, so the length of the password is the only thing left to refuse.
    Object.assign(step2.state, { code: (await lastCode()) as string, password: '123', password1: '123' });
    await step2.model.submit();
    await h.settle();
    expect(sent('/api/member/check_pass')).toHaveLength(1);
    expect(h.ui.toasts()).toEqual(['密码至少6位']);
  });

  it('sets the new password, says so and opens the login screen 500 ms later', async () => {
    const step2 = await toSecondStep();
    Object.assign(step2.state, {
      code: (await lastCode()) as string,
      password: 'newpass1',
      password1: 'newpass1',
    });
    await step2.model.submit();
    await h.settle();
    expect(JSON.parse(sent('/api/member/check_pass')[0].body)).toMatchObject({
      user_name: ACCOUNT,
      user_cell: ACCOUNT,
      user_pws: 'newpass1',
      check_pws: 'newpass1',
    });
    expect(h.ui.toasts()).toEqual(['修改成功']);
    // One millisecond before the delay ends the screen must still be there; the last one brings
    // the login screen, which replaces the whole stack.
    await h.advance(RELAUNCH_AFTER_MS - 1);
    expect(h.top().path).toBe('pages/login/retrieve');
    await h.advance(1);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    // Logs in directly at the server, which proves that the new password was really saved and not
    // just reported as changed.
    const login = await h.server.post('/api/member/login_cl', { user_name: ACCOUNT, user_pws: 'newpass1' });
    expect(login.body.code).toBe(200);
  });

  it('leads to the registration screen', async () => {
    const step2 = await toSecondStep();
    await step2.model.openRegister();
    await h.settle();
    expect(h.top().path).toBe('pages/login/reg');
  });
});
