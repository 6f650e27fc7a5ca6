import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTCOME_READ_MS } from '../../../src/components/booking/receipt.ts';
import { testPicture } from '../../../src/platform/doubles.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;

const PRINTER = {
  yetou: '小王理发',
  yeweisjxx: '小王理发店',
  yeweisjdh: '0571',
  yeweisjdz: '西湖路1号',
  huodong: '满100送20',
  shebeihao: 'SN001',
  mishi: 'key-001',
  fenshu: '1',
};

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
});
afterEach(() => h.close());

async function open(query = '') {
  await h.frame.relaunch('/pages/index/index');
  await h.frame.push(`/pages/index/wuka${query}`);
  await h.settle();
  return h.top();
}

async function printing(kg: 0 | 1) {
  const r = await h.server.post('/api/dyjpz/printer-config', { ...PRINTER, kg }, token);
  expect(r.body.code).toBe(200);
}

const sales = () =>
  h.server.database.db
    .selectFrom('nocard_sales')
    .select(['xianjin', 'extfield', 'beizhu', 'pz', 'operator'])
    .orderBy('id')
    .execute();
const printRequests = () =>
  h.requests.filter((r) => r.url === '/api/printer/print').map((r) => JSON.parse(r.body));

describe('no-card bookkeeping', () => {
  it('takes the hand-over of the no-card picker and books it, then empties the form for the next sale', async () => {
    const screen = await open(
      '?data=%E6%B4%97%E5%A4%B4%20*%202%E6%AC%A1%EF%BC%88%E5%8D%95%E4%BB%B7%EF%BC%9A30%EF%BC%89&xianjing=60&wx=%E8%80%81%E5%AE%A2%20%26',
    );
    expect(screen.state.userInfo).toEqual({
      qq: '洗头 * 2次（单价：30）',
      xianjing: '60',
      wx: '老客 &',
      avter: '',
    });
    await screen.model.book();
    await h.settle();
    expect(h.ui.toasts()).toEqual(['记账成功']);
    expect(screen.state.userInfo).toEqual({ qq: '', xianjing: '', wx: '', avter: '' });
    expect(await sales()).toEqual([
      {
        xianjin: 6000,
        extfield: '洗头 * 2次（单价：30）',
        beizhu: '老客 &',
        pz: '',
        operator: '13800000001',
      },
    ]);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/index/index', 'pages/index/wuka']);
  });

  it('refuses an empty amount on the phone and shows a refusal of the server, keeping the form', async () => {
    const screen = await open();
    screen.state.userInfo.qq = '洗头';
    await screen.model.book();
    expect(h.ui.toasts()).toEqual(['消费金额不能为空']);
    expect(h.requests.some((r) => r.url === '/api/consume')).toBe(false);
    screen.state.userInfo.xianjing = '1.2.3';
    await screen.model.book();
    await h.settle();
    expect(h.ui.lastToast()).toBe('消费金额须为数字，如 12.50');
    expect(screen.state.userInfo).toMatchObject({ qq: '洗头', xianjing: '1.2.3' });
    expect(printRequests()).toEqual([]);
  });

  it('prints after a non-zero sale, not after a sale of 0.00, and not after "不打" until the screen is opened anew', async () => {
    await printing(1);
    const screen = await open();
    expect(screen.state.dyjkz).toBe(1);
    const sell = async (amount: string) => {
      screen.state.userInfo.xianjing = amount;
      await screen.model.book();
      await h.settle();
    };
    await sell('0.00');
    expect(printRequests()).toEqual([]);
    await sell('12.5');
    expect(printRequests()).toEqual([{ kg: 1, xiaofei: 1 }]);
    screen.model.setPrint(0);
    await sell('8');
    await sell('9');
    expect(printRequests()).toHaveLength(1);
    expect(screen.state.value13).toBe(0);
    const again = await open();
    expect(again.state.value13).toBe(1);
    expect((await sales()).map((s) => s.xianjin)).toEqual([0, 1250, 800, 900]);
  });

  it('hides the print row with printing off and still asks for a receipt; "打印机异常" is shown', async () => {
    await printing(0);
    const screen = await open();
    expect(screen.state.dyjkz).toBe(0);
    screen.state.userInfo.xianjing = '5';
    await screen.model.book();
    await h.settle();
    expect(printRequests()).toEqual([{ kg: 1, xiaofei: 1 }]);
    expect(h.ui.toasts()).toEqual(['记账成功']);
    // printing on with the simulated printer offline: the server reports the fault
    await printing(1);
    await h.server.database.db.updateTable('merchants').set({ dyjyue: 5 }).execute();
    await h.server.get('/api/printer/status', token); // the simulated printer learns of the device
    await h.server.database.db
      .updateTable('printer_sim_devices')
      .set({ state: 'offline' })
      .where('sn', '=', 'SN001')
      .execute();
    screen.state.userInfo.xianjing = '6';
    await screen.model.book();
    await h.settle();
    // The sale's outcome stays readable first; the printer's fault follows it.
    expect(h.ui.toasts()).toEqual(['记账成功', '记账成功']);
    await h.advance(OUTCOME_READ_MS - 1);
    expect(h.ui.toasts()).toEqual(['记账成功', '记账成功']);
    await h.advance(1);
    expect(h.ui.toasts()).toEqual(['记账成功', '记账成功', '打印机异常']);
  });

  it('sends the uploaded voucher even after its picture was removed, and a double tap books once', async () => {
    const screen = await open();
    h.platform.picks.push(testPicture());
    const upload = screen.model.picker.pick();
    await h.settle();
    expect(screen.state.picker.entries[0]).toMatchObject({ status: 'uploading', message: '上传中' });
    await h.advance(1000);
    await upload;
    const url = screen.state.userInfo.avter;
    expect(url).toMatch(/\/uploads\//);
    screen.model.picker.remove(0);
    expect(screen.state.userInfo.avter).toBe(url);
    screen.state.userInfo.xianjing = '3';
    await Promise.all([screen.model.book(), screen.model.book()]);
    await h.settle();
    expect((await sales()).map((s) => s.pz)).toEqual([url]);
    expect(screen.state.userInfo.avter).toBe('');
    // Once the reply is in, the button books again.
    screen.state.userInfo.xianjing = '4';
    await screen.model.book();
    expect((await sales()).map((s) => s.xianjin)).toHaveLength(2);
  });

  it('sends one key per sale: the same for a press after a lost reply, a new one after a change or a booked sale', async () => {
    const screen = await open();
    const keys = () =>
      h.requests.filter((r) => r.url === '/api/consume').map((r) => r.headers['idempotency-key']);
    screen.state.userInfo.xianjing = '7';
    h.failNext('/api/consume');
    await screen.model.book();
    await h.settle();
    expect(screen.state.userInfo.xianjing).toBe('7');
    await screen.model.book();
    await h.settle();
    screen.state.userInfo.xianjing = '7';
    await screen.model.book();
    await h.settle();
    screen.state.userInfo.xianjing = '8';
    h.failNext('/api/consume');
    await screen.model.book();
    screen.state.userInfo.xianjing = '9';
    await screen.model.book();
    await h.settle();
    const [lost, retried, next, changedLost, changed] = keys();
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect(retried).toBe(lost);
    expect(new Set([lost, next, changedLost, changed]).size).toBe(4);
    // The lost reply's sale was booked once; the one after it, with the same form, is a new sale.
    expect((await sales()).map((s) => s.xianjin)).toEqual([700, 700, 800, 900]);
  });

  it('opens the picker with the amount and remark, the calculator without filling the amount, and backs to the home tab', async () => {
    const screen = await open();
    Object.assign(screen.state.userInfo, { xianjing: '7', wx: 'a&b' });
    await screen.model.openPicker();
    await h.settle();
    expect(h.top().path).toBe('pages/index/wkxiangmu');
    expect({ ...h.top().query }).toEqual({ xianjing: '7', wx: 'a&b' });
    await h.frame.back();
    screen.model.openCalculator();
    expect(screen.state.calculator).toBe(true);
    screen.model.closeCalculator();
    expect(screen.state.userInfo.xianjing).toBe('7');
    await h.frame.systemBack();
    await h.settle();
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/index/index']);
  });
});
