import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockHooks } from '../../../src/app/lock.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  h.frame.appHooks = lockHooks(h.store, h.clock);
  h.loginAs(await h.server.merchant('13800000001'));
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

const PASS = { ok: true, errCode: 0 };
const FAIL = { ok: false, errCode: 10, errMsg: 'cancelled' };
const paths = () => h.frame.stack.map((s) => s.path);
const stored = () => [h.store.get('value13'), h.store.get('renzhenok')];
const reminders = () =>
  h.ui
    .modals()
    .filter((m) => m.title === '提醒')
    .map((m) => m.content);

/** Leaves the app for `seconds` and comes back. */
async function away(seconds: number) {
  h.frame.appHidden();
  await h.advance(seconds * 1000);
  h.frame.appShown();
  await h.settle();
}

describe('app lock', () => {
  it.each([
    [299, ['pages/index/index']],
    [301, ['pages/index/index', 'pages/index/js']],
  ])('with the lock on, coming back after %i s shows %j', async (seconds, expected) => {
    h.store.set('value13', true);
    h.store.set('renzhenok', true);
    h.platform.biometric.outcomes.push(FAIL);
    await away(seconds);
    expect(paths()).toEqual(expected);
  });

  it('locks again after a failed unlock and a short trip; the back key leaves the lock open; a pass goes home', async () => {
    h.store.set('value13', true);
    h.platform.biometric.outcomes.push(FAIL);
    await away(400);
    expect(paths().at(-1)).toBe('pages/index/js');
    expect(reminders()).toEqual(['指纹解锁失败请手动进行解锁或重装软件']);
    expect(h.store.get('renzhenok')).toBe(false);
    expect(h.platform.calls.filter((c) => c.kind === 'authenticate').map((c) => c.args)).toEqual([
      ['fingerprint', '请用指纹解锁'],
    ]);

    await h.frame.systemBack();
    expect(paths().at(-1)).toBe('pages/index/js');

    h.platform.biometric.outcomes.push(FAIL);
    await away(5);
    // A lock screen already showing does not prevent a second one.
    expect(paths().filter((p) => p === 'pages/index/js')).toHaveLength(2);

    h.platform.biometric.outcomes.push(PASS);
    await h.top().model.unlock();
    await h.settle();
    expect(paths()).toEqual(['pages/index/index']);
    expect(h.store.get('renzhenok')).toBe(true);
    await away(5);
    expect(paths()).toEqual(['pages/index/index']);
  });

  it.each([
    [
      'support check failed',
      [],
      null,
      '您的设备可能不支持指纹解锁或面容解锁，如之前已开启锁定功能可卸载重装软件',
    ],
    ['face check failed', ['facial'], ['facial', '请用FaceID解锁'], '面容解锁失败请手动进行解锁或重装软件'],
    [
      'fingerprint first',
      ['fingerprint', 'facial'],
      ['fingerprint', '请用指纹解锁'],
      '指纹解锁失败请手动进行解锁或重装软件',
    ],
  ] as const)('on iOS, %s: the right check and message', async (_what, supported, asked, message) => {
    h.platform.os = 'ios';
    h.platform.biometric.supported = [...supported];
    h.store.set('value13', true);
    h.platform.biometric.outcomes.push(FAIL);
    await away(400);
    expect(h.platform.calls.filter((c) => c.kind === 'authenticate').map((c) => c.args)).toEqual(
      asked ? [asked] : [],
    );
    expect(reminders()).toEqual([message]);
  });

  it('does nothing with the lock off', async () => {
    await away(10_000);
    expect(paths()).toEqual(['pages/index/index']);
  });
});

describe('lock settings', () => {
  async function open() {
    await h.frame.push('/pages/index/renzhen');
    await h.settle();
    return h.top();
  }

  it('switches on only after a passed check, and off again only after another', async () => {
    h.platform.biometric.enrolled = ['fingerprint'];
    const screen = await open();
    expect([screen.state.value13, screen.state.appleShow]).toEqual([false, '1']);

    // A cancelled confirmation changes nothing and asks for no check.
    h.ui.modalAnswers.push(false);
    await screen.model.toggle();
    expect(h.ui.modals().at(-1)).toEqual({ content: '确定要开启吗', showCancel: true });
    expect([screen.state.value13, ...stored()]).toEqual([false, undefined, undefined]);
    expect(h.platform.calls.filter((c) => c.kind === 'authenticate')).toEqual([]);

    h.platform.biometric.outcomes.push(PASS);
    await screen.model.toggle();
    expect([screen.state.value13, ...stored()]).toEqual([true, true, true]);
    expect(h.platform.calls.at(-1)?.args).toEqual(['fingerprint', '请用指纹认证']);

    // Switching off with a failed check leaves the lock on.
    h.platform.biometric.outcomes.push(FAIL);
    await screen.model.toggle();
    expect(h.ui.modals().at(-2)?.content).toBe('确定要关闭吗');
    expect(reminders().at(-1)).toBe('您的指纹验证不通过，请重试或联系客服');
    expect([screen.state.value13, ...stored()]).toEqual([true, true, true]);

    h.platform.biometric.outcomes.push(PASS);
    await screen.model.toggle();
    expect([screen.state.value13, ...stored()]).toEqual([false, false, false]);
  });

  it.each([
    [
      'android, no fingerprint enrolled',
      'android',
      ['fingerprint'],
      [],
      '您未录入指纹，请前往系统设置中开启指纹解锁再来开启',
    ],
    ['iOS without support', 'ios', [], [], '您的设备可能不支持指纹解锁或面容解锁'],
    ['iOS face, none enrolled', 'ios', ['facial'], [], '您未录入面容，请前往系统设置中开启面容解锁再来开启'],
    ['iOS face, check failed', 'ios', ['facial'], ['facial'], '您的面容验证不通过，请重试或联系客服'],
  ] as const)(
    '%s: refuses with its message and stores nothing',
    async (_what, os, supported, enrolled, message) => {
      h.platform.os = os;
      h.platform.biometric.supported = [...supported];
      h.platform.biometric.enrolled = [...enrolled];
      h.platform.biometric.outcomes.push(FAIL);
      const screen = await open();
      await screen.model.toggle();
      expect(reminders().at(-1)).toBe(message);
      expect([screen.state.value13, ...stored()]).toEqual([false, undefined, undefined]);
    },
  );

  it('on iOS names the offered check', async () => {
    h.platform.os = 'ios';
    h.platform.biometric.supported = ['facial'];
    const screen = await open();
    expect([screen.state.appleShow, screen.state.iosfangshi]).toEqual(['0', '面容解锁']);
  });
});
