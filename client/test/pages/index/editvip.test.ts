import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTCOME_READ_MS } from '../../../src/components/booking/receipt.ts';
import { dayOf } from '../../../src/components/dayField/dayField.ts';
import {
  CALL_TEXT,
  CALL_TITLE,
  discounted,
  discountedWhole,
  ITEMS_MAX,
  NEGATIVE_BALANCE,
  NO_LEVELS,
} from '../../../src/pages/index/editvip.ts';
import { testPicture } from '../../../src/platform/doubles.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;
let cardNo = 0;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
});
afterEach(() => h.close());

type Screen = ReturnType<Harness['top']>;

async function addMember(over: Record<string, string> = {}) {
  const r = await h.server.post(
    '/api/member/add_member',
    {
      photo: '',
      names: '王小明',
      kahao: `K${++cardNo}`,
      shouji: '13912345678',
      xianjin: '100',
      jifen: '0',
      cishu: '5',
      qq: '',
      email: '',
      zhekou: '100',
      weixin: '',
      sex: '男',
      rank: '金卡',
      birthday: '',
      kguoqi: '2088-08-18',
      ...over,
    },
    token,
  );
  expect(r.body.code, JSON.stringify(r.body)).toBe(200);
  return r.body.data.id as number;
}

/** Opens the checkout over the home screen, as the member list does. */
async function openCheckout(query: string): Promise<Screen> {
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
  h.requests.length = 0;
  await h.frame.push(`/pages/index/editvip?${query}`);
  await h.settle();
  return h.top();
}

const sent = (path: string) =>
  h.requests.filter((r) => r.url.startsWith(path)).map((r) => (r.body ? JSON.parse(r.body) : {}));

async function setPrinter(kg: number) {
  const r = await h.server.post(
    '/api/dyjpz/printer-config',
    { kg, shebeihao: 'SN-T1', mishi: 'k1', fenshu: '1' },
    token,
  );
  expect(r.body.code).toBe(200);
  const merchant = await h.server.app.services.accounts.findMerchantByAccount('13800000001');
  await h.server.database.db
    .updateTable('merchants')
    .set({ dyjyue: 50 })
    .where('id', '=', merchant!.id)
    .execute();
}

async function press(screen: Screen) {
  await screen.model.book();
  await h.settle();
}

describe('opening', () => {
  it('reads the operator and the member on opening, the levels and the printer switch on every show', async () => {
    const id = await addMember({ xianjin: '12.5', jifen: '30', cishu: '2' });
    const screen = await openCheckout(`id=${id}`);
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/member/mine_info',
      `GET /api/member/member_info?member_id=${id}`,
      'GET /api/member/jibie-list',
      'GET /api/dyjpz',
    ]);
    expect(screen.view.swipeBack).toBe(false);
    expect(screen.state.user_name).toBe('13800000001');
    expect(screen.state.list).toMatchObject({
      names: '王小明',
      xianjin: '12.50',
      jifen: 30,
      cishu: 2,
      zhekou: 100,
    });
    expect(screen.state.actions).toEqual([NO_LEVELS]);
    expect(screen.state.dyjkz).toBe(0);
    expect(screen.state.vip).toEqual({
      xianjing: '',
      jifeng: '',
      cishu: '',
      xiangmu: '',
      a: false,
      b: true,
      c: false,
    });

    for (const neirong of ['金卡', '银卡']) await h.server.post('/api/member/add-jibie', { neirong }, token);
    await setPrinter(1);
    await screen.model.openAvatar();
    expect(h.top().path).toBe('pages/manage_member/touxiang');
    expect(h.top().query).toEqual({ id: String(id) });
    await h.frame.back();
    await h.settle();
    expect(screen.state.actions).toEqual(['金卡', '银卡']);
    expect(screen.state.dyjkz).toBe(1);
    // Rebuilt from each reply, never added to.
    screen.model.onShow();
    await h.settle();
    expect(screen.state.actions).toEqual(['金卡', '银卡']);
  });

  it('takes a prepared booking from the cart: cash subtracted, points added, in one press', async () => {
    const id = await addMember({ xianjin: '100', jifen: '0' });
    const screen = await openCheckout(
      `id=${id}&data=${encodeURIComponent('洗头 * 1次（单价：58）')}&xianjing=58&jifeng=580`,
    );
    expect(screen.state.vip).toMatchObject({
      xianjing: '58',
      jifeng: '580',
      xiangmu: '洗头 * 1次（单价：58）',
      a: false,
      b: true,
    });
    await press(screen);
    expect(sent('/api/member/xmeans_update')[0]).toMatchObject({
      xianjin: '-58',
      jifen: '580',
      cishu: '',
      content: '洗头 * 1次（单价：58）',
    });
    expect(screen.state.list).toMatchObject({ xianjin: '42.00', jifen: 580 });
  });

  it.each([
    ['the entry "查账"', 'openRecords', 'pages/chazhang/geren'],
    ['the entry "会员码"', 'openMemberCode', 'pages/ewm/hyewm'],
  ])('%s pushes its screen with the member id', async (_name, action, path) => {
    const screen = await openCheckout('id=7');
    await screen.model[action]();
    await h.settle();
    expect(h.top().path).toBe(path);
    expect(h.top().query).toEqual({ id: '7' });
  });

  it('goes back to the member tab', async () => {
    await openCheckout('id=7');
    await h.frame.systemBack();
    await h.settle();
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/manage_member/manage_member']);
  });

  it('asks before calling the member, and calls only on confirmation', async () => {
    const id = await addMember({ shouji: '13700000001' });
    const screen = await openCheckout(`id=${id}`);
    h.ui.modalAnswers.push(false, true);
    await screen.model.call();
    expect(h.platform.calls.filter((c) => c.kind === 'dial')).toEqual([]);
    await screen.model.call();
    expect(h.ui.modals().map((m) => [m.title, m.content])).toEqual([
      [CALL_TITLE, CALL_TEXT],
      [CALL_TITLE, CALL_TEXT],
    ]);
    expect(h.platform.calls.filter((c) => c.kind === 'dial')).toEqual([
      { kind: 'dial', args: ['13700000001'] },
    ]);
  });
});

describe('booking', () => {
  it.each([
    // switches a (cash), b (points), c (times) with the typed texts → what the body carries
    [{ a: false, b: true, c: false }, ['30', '300', ''], ['-30', '300', ''], ['70.00', 300, 5]],
    [{ a: true, b: false, c: false }, ['12.5', '10', '2'], ['12.5', '-10', '-2'], ['112.50', -10, 3]],
    [{ a: false, b: false, c: true }, ['', '', '1'], ['', '', '1'], ['100.00', 0, 6]],
    [{ a: true, b: true, c: true }, ['0', '0.00', '0'], ['0', '0.00', '0'], ['100.00', 0, 5]],
    // A "-" typed into an amount is dropped: the switch alone gives the sign.
    [{ a: false, b: true, c: false }, ['-5', '-3', '-1'], ['-5', '3', '-1'], ['95.00', 3, 4]],
  ])(
    'switches %j and amounts %j send %j and show the server’s balances',
    async (switches, typed, body, balances) => {
      const id = await addMember();
      const screen = await openCheckout(`id=${id}`);
      Object.assign(screen.state.vip, switches, { xianjing: typed[0], jifeng: typed[1], cishu: typed[2] });
      await press(screen);
      const [booking] = sent('/api/member/xmeans_update');
      expect(Object.keys(booking)).toEqual([
        'member_id',
        'names',
        'xianjin',
        'jifen',
        'cishu',
        'content',
        'shouji',
        'sex',
        'qq',
        'weixin',
        'email',
        'zhekou',
        'rank',
        'birthday',
        'kguoqi',
        'pz',
      ]);
      expect([booking.xianjin, booking.jifen, booking.cishu]).toEqual(body);
      expect(h.ui.toasts()).toContain('修改成功');
      expect([screen.state.list.xianjin, screen.state.list.jifen, screen.state.list.cishu]).toEqual(balances);
      // The form is cleared and the switches are back at subtract, add, subtract.
      expect(screen.state.vip).toEqual({
        xianjing: '',
        jifeng: '',
        cishu: '',
        xiangmu: '',
        a: false,
        b: true,
        c: false,
      });
    },
  );

  it('keeps the typed amounts after a refused booking, and sends the same signed text again', async () => {
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    screen.state.vip.xianjing = '30';
    screen.state.list.shouji = '123';
    await press(screen);
    expect(h.ui.lastToast()).toContain('手机号码格式不正确');
    expect(screen.state.vip).toMatchObject({ xianjing: '30', a: false });
    screen.state.list.shouji = '13912345678';
    await press(screen);
    expect(sent('/api/member/xmeans_update').map((b) => b.xianjin)).toEqual(['-30', '-30']);
    expect(screen.state.list.xianjin).toBe('70.00');
    expect(sent('/api/printer/print')).toHaveLength(1);
  });

  it('sends one booking for a double tap while the first is on its way', async () => {
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    screen.state.vip.xianjing = '10';
    const first = screen.model.book();
    expect(screen.state.booking).toBe(true);
    const second = screen.model.book();
    await Promise.all([first, second]);
    await h.settle();
    expect(sent('/api/member/xmeans_update')).toHaveLength(1);
    expect(screen.state.booking).toBe(false);
    expect(screen.state.list.xianjin).toBe('90.00');
  });

  it('sends one key per booking intent: the same after a lost reply, a new one after a change or a booking', async () => {
    const id = await addMember({ xianjin: '460' });
    const screen = await openCheckout(`id=${id}`);
    const keys = () =>
      h.requests
        .filter((r) => r.url === '/api/member/xmeans_update')
        .map((r) => r.headers['idempotency-key']);
    screen.state.vip.xianjing = '7';
    h.failNext('/api/member/xmeans_update');
    await press(screen);
    expect(h.ui.toasts()).not.toContain('修改成功');
    expect(screen.state.vip.xianjing).toBe('7');
    await press(screen);
    // Booked once: 460 → 453, not 446.
    expect(screen.state.list.xianjin).toBe('453.00');
    screen.state.vip.xianjing = '7';
    await press(screen);
    screen.state.vip.xianjing = '2';
    h.failNext('/api/member/xmeans_update');
    await press(screen);
    screen.state.vip.xianjing = '3';
    await press(screen);
    const [lost, retried, next, changedLost, changed] = keys();
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(retried).toBe(lost);
    expect(new Set([lost, next, changedLost, changed]).size).toBe(4);
    expect(screen.state.list.xianjin).toBe('441.00');
  });

  it('takes a cart text longer than what may be typed whole, and types within 255 again after the booking', async () => {
    const id = await addMember({ xianjin: '1000' });
    const cart = Array.from(
      { length: 12 },
      (_, i) => `项目${60 + i}高级护理套餐 * 1次（单价：${i + 1}）`,
    ).join(',');
    expect([...cart].length).toBeGreaterThan(ITEMS_MAX);
    const screen = await openCheckout(`id=${id}&data=${encodeURIComponent(cart)}&xianjing=78&jifeng=78`);
    expect(screen.state.vip.xiangmu).toBe(cart);
    expect(screen.state.itemsMax).toBe([...cart].length);
    await press(screen);
    expect(sent('/api/member/xmeans_update')[0].content).toBe(cart);
    expect(screen.state.itemsMax).toBe(ITEMS_MAX);
    const plain = await openCheckout(`id=${id}`);
    expect(plain.state.itemsMax).toBe(ITEMS_MAX);
    // Shortening a handed-over text by hand lowers the limit with it, never below what may be typed.
    const again = await openCheckout(`id=${id}&data=${encodeURIComponent(cart)}`);
    const shorter = cart.slice(0, -5);
    again.model.typeItems(shorter);
    expect([again.state.vip.xiangmu, again.state.itemsMax]).toEqual([shorter, [...shorter].length]);
    again.model.typeItems('剪发');
    expect(again.state.itemsMax).toBe(ITEMS_MAX);
  });

  it('warns 1500 ms after each reading that finds a negative cash balance', async () => {
    const id = await addMember({ xianjin: '10' });
    const screen = await openCheckout(`id=${id}`);
    await h.advance(1500);
    expect(h.ui.toasts()).not.toContain(NEGATIVE_BALANCE);
    screen.state.vip.xianjing = '30';
    await press(screen);
    await h.advance(1499);
    expect(h.ui.toasts()).not.toContain(NEGATIVE_BALANCE);
    await h.advance(1);
    expect(h.ui.lastToast()).toBe(NEGATIVE_BALANCE);
    const again = await openCheckout(`id=${id}`);
    expect(again.state.list.xianjin).toBe('-20.00');
    h.ui.clear();
    await h.advance(1500);
    expect(h.ui.toasts()).toEqual([NEGATIVE_BALANCE]);
  });
});

describe('the receipt', () => {
  it.each([
    ['cash 30 off with printing chosen', 1, 1, { xianjing: '30' }, 1],
    ['all amounts empty (only details changed)', 1, 1, {}, 0],
    ['amounts of zero in every form', 1, 1, { xianjing: '0', jifeng: '0.00', cishu: '0' }, 0],
    ['amounts that round to nothing', 1, 1, { xianjing: '0.004', jifeng: '0.001' }, 0],
    ['"不打" chosen', 1, 0, { xianjing: '30' }, 0],
    ['the print row hidden (switch off): still requested', 0, 1, { jifeng: '5' }, 1],
  ])('%s', async (_name, kg, value13, amounts, requests) => {
    await setPrinter(kg);
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    expect(screen.state.dyjkz).toBe(kg);
    screen.model.setPrint(value13);
    Object.assign(screen.state.vip, amounts);
    await press(screen);
    expect(sent('/api/printer/print')).toEqual(
      Array.from({ length: requests }, () => ({ kg: 1, xiaofei: 0, member_id: String(id) })),
    );
  });

  it('shows "打印机异常" for a printer fault and nothing for other answers', async () => {
    await setPrinter(1);
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    screen.state.vip.xianjing = '1';
    await press(screen);
    expect(h.ui.toasts()).toEqual(['修改成功']);
    await h.server.database.db.updateTable('printer_sim_devices').set({ state: 'offline' }).execute();
    screen.state.vip.xianjing = '1';
    await press(screen);
    // The booking's outcome stays readable first; the printer's fault follows it.
    expect(h.ui.toasts()).toEqual(['修改成功', '修改成功']);
    await h.advance(OUTCOME_READ_MS - 1);
    expect(h.ui.toasts()).toEqual(['修改成功', '修改成功']);
    await h.advance(1);
    expect(h.ui.toasts()).toEqual(['修改成功', '修改成功', '打印机异常']);
    await setPrinter(0);
    screen.state.vip.xianjing = '1';
    await press(screen);
    expect(h.ui.toasts().at(-1)).toBe('修改成功');
  });
});

describe('the discount', () => {
  it.each([
    // rate, cash, points, times → after one press, after a second press
    ['88', '100', '1000', '3', ['88', '880'], ['77.44', '774']],
    ['100', '12.5', '12.5', '', ['12.5', '13'], ['12.5', '13']],
    ['90', '', '15', '2', ['0', '14'], ['0', '13']],
    ['95', '19.9', '-7', '', ['18.905', '-7'], ['17.95975', '-7']],
  ])('rate %s on cash %j and points %j', async (rate, cash, points, times, first, second) => {
    const id = await addMember({ zhekou: rate });
    const screen = await openCheckout(`id=${id}`);
    Object.assign(screen.state.vip, { xianjing: cash, jifeng: points, cishu: times, xiangmu: '剪发' });
    screen.model.applyDiscount();
    expect([screen.state.vip.xianjing, screen.state.vip.jifeng]).toEqual(first);
    screen.model.applyDiscount();
    expect([screen.state.vip.xianjing, screen.state.vip.jifeng]).toEqual(second);
    expect(screen.state.vip.cishu).toBe(times);
    expect(screen.state.vip.xiangmu).toBe(`剪发,已按折扣率${rate}%打折,已按折扣率${rate}%打折`);
  });

  it.each([
    ['', '已按折扣率88%打折'],
    ['剪发', '剪发,已按折扣率88%打折'],
  ])(
    'puts the remark after the items text %j with no separator before the first part',
    async (items, after) => {
      const id = await addMember({ zhekou: '88' });
      const screen = await openCheckout(`id=${id}`);
      Object.assign(screen.state.vip, { xianjing: '10', xiangmu: items });
      screen.model.applyDiscount();
      expect(screen.state.vip.xiangmu).toBe(after);
    },
  );

  it.each([
    ['77.44', '88', '68.1472'],
    ['-3', '50', '-1.5'],
    ['0.1', '3', '0.003'],
  ])('multiplies exactly: %s × %s ÷ 100 = %s', (amount, rate, product) => {
    expect(discounted(amount, rate)).toBe(product);
  });

  it.each([
    ['13.5', '100', '14'],
    ['-13.5', '100', '-14'],
    ['13.49', '100', '13'],
  ])('rounds points halves away from zero: %s at %s → %s', (amount, rate, whole) => {
    expect(discountedWhole(amount, rate)).toBe(whole);
  });
});

describe('details and the voucher', () => {
  it.each([
    // stored expiry, stored birthday → where the expiry and birthday pickers open
    ['2030-12-31', '1990-01-02', [2030, 11, 31], [1990, 0, 2]],
    ['', '0000-00-00', null, null],
    ['2030-02-30', '', null, null],
  ])(
    "opens the pickers at the member's days (%j, %j), at today without one",
    async (kguoqi, birthday, expiryAt, birthdayAt) => {
      const id = await addMember();
      await h.server.database.db
        .updateTable('members')
        .set({ kguoqi, birthday })
        .where('id', '=', id)
        .execute();
      const screen = await openCheckout(`id=${id}`);
      const now = new Date(h.clock.now());
      const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
      const day = (at: number[] | null) => (at ? new Date(at[0], at[1], at[2]) : new Date(y, m, d)).getTime();
      screen.model.openExpiry();
      expect(screen.state.kguoqi1).toBe(day(expiryAt));
      screen.model.openBirthday();
      expect(screen.state.birthday1).toBe(day(birthdayAt));
      // A plain confirm keeps the stored day.
      screen.model.confirmDay('kguoqi', screen.state.kguoqi1);
      expect(screen.state.list.kguoqi).toBe(expiryAt ? kguoqi : dayOf(h.clock.now()));
    },
  );

  it('offers the hint of a shop without levels but never takes it as the level', async () => {
    const id = await addMember({ rank: '' });
    const screen = await openCheckout(`id=${id}`);
    expect(screen.state).toMatchObject({ actions: [NO_LEVELS], noLevels: true });
    screen.model.openLevels();
    screen.model.chooseLevel(0);
    expect(screen.state.showlevel).toBe(false);
    expect(screen.state.list.rank).toBe('');
    await press(screen);
    expect(sent('/api/member/xmeans_update')[0].rank).toBe('');
  });

  it('sends the edited details, a chosen level and picked days with the booking', async () => {
    for (const neirong of ['金卡', '钻石卡'])
      await h.server.post('/api/member/add-jibie', { neirong }, token);
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    screen.model.toggleDetails();
    expect(screen.state.zhedie).toBe(true);
    screen.state.list.qq = '常客';
    screen.model.openLevels();
    screen.model.chooseLevel(1);
    expect(screen.state.showlevel).toBe(false);
    screen.model.openExpiry();
    const day = new Date(2030, 4, 6).getTime();
    screen.model.confirmDay('kguoqi', day);
    expect(screen.state).toMatchObject({ showw: false, kguoqi1: day });
    screen.model.openBirthday();
    screen.model.closeDay('birthday');
    expect(screen.state.list.birthday).toBe('');
    screen.model.confirmDay('birthday', new Date(1990, 0, 2).getTime());
    await press(screen);
    expect(sent('/api/member/xmeans_update')[0]).toMatchObject({
      qq: '常客',
      rank: '钻石卡',
      kguoqi: '2030-05-06',
      birthday: '1990-01-02',
      xianjin: '',
    });
    expect(screen.state.list).toMatchObject({ qq: '常客', rank: '钻石卡', kguoqi: '2030-05-06' });
    expect(screen.state.zhedie).toBe(true);
  });

  it('attaches the voucher one second after its upload, keeps it when the picture is removed, and clears it after booking', async () => {
    const id = await addMember();
    const screen = await openCheckout(`id=${id}`);
    h.platform.picks.push(testPicture('voucher.png'));
    const picking = screen.model.picker.pick();
    await h.settle();
    expect(screen.state.fileList6.entries).toMatchObject([{ status: 'uploading', message: '上传中' }]);
    expect(screen.state.pz).toBe('');
    await h.advance(1000);
    await picking;
    expect(screen.state.fileList6.entries).toMatchObject([{ status: 'success' }]);
    expect(screen.state.pz).toMatch(/^https?:\/\//);
    const voucher = screen.state.pz;
    screen.model.picker.remove(0);
    expect(screen.state.pz).toBe(voucher);
    screen.state.vip.xianjing = '5';
    await press(screen);
    expect(sent('/api/member/xmeans_update')[0].pz).toBe(voucher);
    expect(screen.state.pz).toBe('');
    expect(screen.state.fileList6.entries).toEqual([]);
    const record = await h.server.database.db
      .selectFrom('consumption_records')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(record.pz).toBe(voucher);
  });
});
