/*
 * Checks that an async action cannot be started again while it is still running, first on real
 * screens against a test server, then on lockActions alone. Each test gets its own harness with a
 * merchant logged in; `open` brings up a screen, `doubleTap` fires its action twice, and `sent`
 * counts the requests that reached one path. The table test also taps once more after the reply,
 * so a lock that never opens fails too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenInstance } from '../../src/app/frame.ts';
import { lockActions } from '../../src/app/screen.ts';
import { type Harness, startHarness } from '../harness.ts';

const MERCHANT = '13800000001';
const PASSWORD = 'secret123';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  // The account has to exist on the server before its login can be handed to the harness.
  h.loginAs(await h.server.merchant(MERCHANT, PASSWORD, '洗车小店'));
});
afterEach(() => h.close());

async function open(path: string): Promise<ScreenInstance> {
  await h.frame.relaunch('/pages/index/index');
  // The login screen replaces the whole stack through relaunch; other screens are pushed over the
  // index screen.
  if (path === 'pages/login/login') await h.frame.relaunch(`/${path}`);
  else await h.frame.push(`/${path}`);
  await h.settle();
  return h.top();
}

/** A button tapped twice in a row, before the first tap's reply is in. */
async function doubleTap(tap: () => unknown): Promise<void> {
  // Both calls start in the same synchronous turn, so no reply can arrive between them.
  await Promise.all([tap(), tap()]);
  await h.settle();
}

/**
 * The query string is cut off, so requests to one path count together whatever their arguments.
 */
const sent = (path: string) => h.requests.filter((r) => r.url.split('?')[0] === path).length;

describe('a double tap sends once', () => {
  const cases: {
    button: string;
    screen: string;
    fill(s: ScreenInstance): void;
    tap(s: ScreenInstance): unknown;
    request: string;
  }[] = [
    {
      // A refused password, so that the screen stays for the further tap.
      button: '登录',
      screen: 'pages/login/login',
      fill: (s) => Object.assign(s.state, { phone: MERCHANT, password: 'not-the-password', agreement: true }),
      tap: (s) => s.model.login(),
      request: '/api/member/login_cl',
    },
    {
      button: 'the level popup "确定"',
      screen: 'pages/index/jibie',
      fill: (s) => Object.assign(s.state.cart, { content: '金卡' }),
      tap: (s) => s.model.cart.goAdd(),
      request: '/api/member/add-jibie',
    },
    {
      button: 'the ratio "更 改"',
      screen: 'pages/index/jifen',
      fill: (s) => Object.assign(s.state, { bl: '10' }),
      tap: (s) => s.model.save(),
      request: '/api/jifendbl/jf-config',
    },
    {
      button: 'the profile "提 交"',
      screen: 'pages/myinfo/xgmyinfo',
      fill: (s) => Object.assign(s.state, { user_cell: '13900000000', user_email: 'a@b.cn' }),
      tap: (s) => s.model.submit(),
      request: '/api/member/update_info',
    },
    {
      button: 'no-card "记 账"',
      screen: 'pages/index/wuka',
      fill: (s) => Object.assign(s.state.userInfo, { xianjing: '5' }),
      tap: (s) => s.model.book(),
      request: '/api/consume',
    },
    {
      button: 'the add-item popup "确定"',
      screen: 'pages/index/xiangmutj',
      fill: (s) => Object.assign(s.state.cart, { content: '洗车', danwei: '次', price: '30' }),
      tap: (s) => s.model.cart.goAdd(),
      request: '/api/member/add-xm',
    },
  ];

  it.each(cases)('$button', async (c) => {
    const screen = await open(c.screen);
    c.fill(screen);
    // Drops the requests made while the screen opened, so the counts below start from 0.
    h.requests.length = 0;
    await doubleTap(() => c.tap(screen));
    expect(sent(c.request)).toBe(1);
    // Unlocked once the reply is in: a further tap sends again.
    c.fill(screen);
    await c.tap(screen);
    await h.settle();
    // One request from the double tap plus one from the later tap.
    expect(sent(c.request)).toBe(2);
  });

  it('"结算" pushes one no-card booking', async () => {
    const catalogue = await open('pages/index/xiangmutj');
    Object.assign(catalogue.state.cart, { content: '洗车', danwei: '次', price: '30' });
    // Adds an item first, since the picker below reads `list[0]` and would fail on an empty list.
    await catalogue.model.cart.goAdd();
    await h.settle();
    const picker = await open('pages/index/wkxiangmu');
    picker.model.cart.inp(picker.state.list[0].id);
    await doubleTap(() => picker.model.cart.goPay());
    // A second push getting through would show as another `pages/index/wuka` at the end.
    expect(h.frame.stack.map((s) => s.path)).toEqual([
      'pages/index/index',
      'pages/index/wkxiangmu',
      'pages/index/wuka',
    ]);
  });
});

describe('lockActions', () => {
  it('locks async actions and component methods while pending, leaves hooks, data and sync actions alone', async () => {
    const calls: string[] = [];
    // Stands in until `send` runs and puts its own resolver here; from then on the test decides
    // when the action ends.
    let finish = () => {};
    class Component {
      count = 0;
      async send() {
        calls.push('send');
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
      }
      bump() {
        // Uses `this`, so the counts 1 and 2 below also show that a method called through the
        // model still works on its component.
        this.count += 1;
        return this.count;
      }
    }
    const component = new Component();
    const list = [1, 2];
    const model = lockActions({
      // Async like `send`, yet expected to run twice: a hook is exempt from the lock even when it
      // returns a promise.
      onShow: async () => calls.push('show'),
      tick: () => calls.push('tick'),
      component,
      list,
      // A getter, so that a model which copied the value once would still answer 2 after the push
      // below.
      get total() {
        return list.length;
      },
    });
    void model.onShow();
    void model.onShow();
    model.tick();
    model.tick();
    const first = model.component.send();
    // The refused call gets the pending promise of the first one, so a caller awaiting it waits
    // for the real result.
    expect(model.component.send()).toBe(first);
    expect([model.component.bump(), model.component.bump()]).toEqual([1, 2]);
    list.push(3);
    expect(model.total).toBe(3);
    // Identity, not equal content: screens must keep working on the very same array.
    expect(model.list).toBe(list);
    finish();
    await first;
    void model.component.send();
    // Five of the six calls are made before `finish`; the blocked `send` leaves no entry, and the
    // last one is from after the release.
    expect(calls).toEqual(['show', 'show', 'tick', 'tick', 'send', 'send']);
  });

  it('releases the lock when the action fails', async () => {
    // Kept outside the model so that both calls go through the same lock; a new model would have
    // nothing to release.
    let fail = true;
    const model = lockActions({
      async send() {
        if (fail) throw new Error('no reply');
        return 'sent';
      },
    });
    await expect(model.send()).rejects.toThrow('no reply');
    fail = false;
    await expect(model.send()).resolves.toBe('sent');
  });
});
