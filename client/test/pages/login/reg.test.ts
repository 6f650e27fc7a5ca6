/*
 * Checks the registration screen from captcha loading through form checks to the created merchant.
 * Each test opens the screen above the login screen and settles, so that a captcha key is present.
 * fillValid() completes the form using the answer the server holds for that key, and a test
 * overrides only the fields it is about. A success leads to the login screen after a delay, while
 * a server refusal stays and loads a new captcha. The last test covers the customer service chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAUNCH_AFTER_MS } from '../../../src/pages/login/reg.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.frame.relaunch('/pages/login/login');
  await h.frame.push('/pages/login/reg');
  await h.settle();
});
afterEach(() => h.close());

const reg = () => h.top();
const captchaLoads = () => h.requests.filter((r) => r.url === '/api/member/create-captcha').length;
const registrations = () => h.requests.filter((r) => r.url === '/api/member/captcha-auth');
/**
 * Gives an empty string when the server knows no answer for the key; the form would then be
 * refused on the device for a missing captcha answer.
 */
const answerOf = (key: string) => h.server.app.services.registration.testCaptchaAnswer(key) ?? '';

/** A form that passes every check on the device, with the right captcha answer. */
function fillValid(fields: Record<string, unknown> = {}) {
  // The key is read at the time of the call, so the captcha must have loaded before. The overrides
  // are spread last and win over the valid values.
  Object.assign(reg().state, {
    agreement: true,
    phone: '13912345678',
    password: 'secret1',
    password1: 'secret1',
    invitation: '小林理发',
    invitation1: '',
    yzm: answerOf(reg().state.yzmkey),
    ...fields,
  });
}

describe('registration screen', () => {
  it('loads a captcha picture on every show, also when coming back from the privacy policy', async () => {
    expect(captchaLoads()).toBe(1);
    const first = reg().state.yzmkey;
    expect(reg().state.base64Image).toMatch(/^data:image\/svg\+xml;base64,/);
    await reg().model.openPrivacy();
    await h.settle();
    expect(h.top().path).toBe('pages/login/agreement');
    expect(h.top().query).toEqual({ id: '1' });
    // Going back shows the screen again, and each show fetches a new picture with a new key.
    // refreshCaptcha() below does the same without leaving.
    await h.frame.back();
    await h.settle();
    expect(captchaLoads()).toBe(2);
    expect(reg().state.yzmkey).not.toBe(first);
    reg().model.refreshCaptcha();
    await h.settle();
    expect(captchaLoads()).toBe(3);
  });

  // Each row spoils an otherwise valid form, so the message can come only from the fields named.
  // The rows with two faults fix the order: the name is checked before the password length, and
  // the length before the repetition.
  it.each([
    ['consent not ticked', { agreement: false }, '请先阅读《用户隐私协议》并勾选同意'],
    ['no phone', { phone: '' }, '账号不能为空'],
    ['no password', { password: '' }, '密码不能为空'],
    ['no repetition', { password1: '' }, '确认密码不能为空'],
    ['no merchant name', { invitation: '' }, '商户名称不能为空'],
    [
      'five characters, before the repetition is compared',
      { password: '12345', password1: '99999' },
      '密码长度不能小于六位',
    ],
    ['a different repetition', { password1: 'secret2' }, '两次密码输入不相同'],
    ['no captcha answer', { yzm: '' }, '请输入验证码'],
    ['an empty name before a short password', { invitation: '', password: '1' }, '商户名称不能为空'],
  ])('refuses with %s and sends nothing', async (_name, fields, message) => {
    fillValid(fields);
    await reg().model.register();
    expect(h.ui.toasts()).toEqual([message]);
    expect(registrations()).toEqual([]);
  });

  it('registers, shows the message and opens the login screen 1000 ms later', async () => {
    fillValid({ invitation1: 'lin@example.com' });
    await reg().model.register();
    await h.settle();
    // The one phone field is sent both as user_name and as user_cell. The captcha values differ
    // from run to run, so only their type is compared.
    expect(JSON.parse(registrations()[0].body)).toEqual({
      user_name: '13912345678',
      user_cell: '13912345678',
      user_pws: 'secret1',
      check_pws: 'secret1',
      names: '小林理发',
      user_email: 'lin@example.com',
      yzm: expect.any(String),
      yzmkey: expect.any(String),
    });
    expect(h.ui.toasts()).toEqual(['注册成功']);
    await h.advance(RELAUNCH_AFTER_MS - 1);
    expect(h.top().path).toBe('pages/login/reg');
    await h.advance(1);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    const merchant = await h.server.app.services.accounts.findMerchantByAccount('13912345678');
    expect(merchant).toMatchObject({ names: '小林理发', user_email: 'lin@example.com' });
  });

  it.each([
    ['a taken account', true, '该账号已被注册'],
    ['a wrong captcha answer', false, '验证码错误'],
  ])('after %s shows the message and a fresh captcha, keeping the fields', async (_name, taken, message) => {
    if (taken)
      await h.server.app.services.accounts.createMerchant({
        account: '13912345678',
        password: 'other12',
        names: '先来',
      });
    // The key is kept now because the refusal replaces it. For the taken account the answer is
    // right, so only the account can be refused; 'zzzz' makes the captcha the reason.
    const before = reg().state.yzmkey;
    const answer = taken ? answerOf(before) : 'zzzz';
    fillValid({ yzm: answer });
    await reg().model.register();
    await h.settle();
    expect(h.ui.toasts()).toEqual([message]);
    expect(captchaLoads()).toBe(2);
    expect(reg().state.yzmkey).not.toBe(before);
    expect(reg().state).toMatchObject({
      phone: '13912345678',
      password: 'secret1',
      yzm: answer,
      invitation: '小林理发',
    });
    // Twice the success delay goes by without a relaunch, so a refusal has not planned one.
    await h.advance(RELAUNCH_AFTER_MS * 2);
    expect(h.top().path).toBe('pages/login/reg');
  });

  it('asks the share services for a WeChat chat with the maker and alerts where there is none', async () => {
    // With the harness's own share service the chat does not open, so the call is recorded and the
    // alert appears.
    await reg().model.contactService();
    expect(h.platform.calls).toContainEqual({
      kind: 'customerService',
      args: [{ corpId: 'corp-test', url: 'https://work.weixin.qq.com/kfid/test' }],
    });
    expect(h.ui.events.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([
      '当前环境不支持微信操作!',
    ]);

    // Earlier events are cleared so that the next check can demand an empty list: a successful
    // call shows nothing.
    h.ui.clear();
    h.platform.share.openCustomerService = async () => ({ ok: true, errMsg: '' });
    await reg().model.contactService();
    expect(h.ui.events).toEqual([]);

    // A thrown error must not escape from contactService(); its message is put into the shown text
    // as JSON.
    h.platform.share.openCustomerService = async () => {
      throw new Error('share service unavailable');
    };
    await reg().model.contactService();
    expect(h.ui.events).toEqual([
      { kind: 'fail', text: '获取服务失败，不支持该操作。{"errMsg":"share service unavailable"}' },
    ]);
  });
});
