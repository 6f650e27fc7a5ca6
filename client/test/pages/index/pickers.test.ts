import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_KEY } from '../../../src/components/shopCar/core.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
  for (const [neirong, price, tiaoma] of [
    ['洗头', '30', '6901'],
    ['剪发', '20', '6902'],
    ['焗油 & 护理', '0.1', ''],
  ]) {
    expect(
      (await h.server.post('/api/member/add-xm', { neirong, danwei: '次', price, tiaoma }, token)).body.code,
    ).toBe(200);
  }
  expect((await h.server.post('/api/jifendbl/jf-config', { bl: '2' }, token)).body.code).toBe(200);
});
afterEach(() => h.close());

/** Opens a picker over the screen it was opened from, as the booking screens do. */
async function openPicker(target: string) {
  await h.frame.relaunch('/pages/index/index');
  await h.frame.push(target);
  await h.settle();
  return h.top();
}

const line = (screen: ReturnType<Harness['top']>, name: string) =>
  screen.state.list.find((l: { neirong: string }) => l.neirong === name);

function opened() {
  const top = h.top();
  return { path: top.path, query: { ...top.query } };
}

describe.each([
  {
    picker: 'member',
    target: '/pages/index/xiangmu?id=42&xianjing=5&jifeng=6&cishu=3',
    handedOver: {
      path: 'pages/index/editvip',
      query: { id: '42', data: '洗头 * 1次（单价：30）', xianjing: '30', jifeng: '60', cishu: '3' },
    },
    back: { path: 'pages/index/editvip', query: { id: '42' } },
  },
  {
    picker: 'no-card',
    target: '/pages/index/wkxiangmu?xianjing=5&wx=%E8%80%81%E5%AE%A2%20%26%20%3D',
    handedOver: {
      path: 'pages/index/wuka',
      query: { data: '洗头 * 1次（单价：30）', xianjing: '30', wx: '老客 & =' },
    },
    back: { path: 'pages/index/wuka', query: {} },
  },
])('the $picker item picker', ({ target, handedOver, back }) => {
  it('finds a scanned barcode alone and hands it over with count 1, the arguments passed through', async () => {
    const picker = await openPicker(target);
    expect(picker.state.list).toHaveLength(3);
    h.platform.scans.push(null);
    await picker.model.gourlc();
    await h.settle();
    expect(picker.state.list).toHaveLength(3);
    h.platform.scans.push('6901');
    await picker.model.gourlc();
    await h.settle();
    expect(picker.state.tiaoma).toBe('6901');
    expect(picker.state.list.map((l: { neirong: string }) => l.neirong)).toEqual(['洗头']);
    picker.model.cart.inp(line(picker, '洗头').id);
    await picker.model.cart.goPay();
    await h.settle();
    expect(opened()).toEqual(handedOver);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/index/index', picker.path, handedOver.path]);
    expect(h.store.get(STORE_KEY)).toBe('[]');
  });

  it('empties the store on the back key and opens a fresh booking screen over the picker', async () => {
    let picker = await openPicker(target);
    picker.model.cart.inp(line(picker, '剪发').id);
    expect(h.store.get(STORE_KEY)).not.toBe('[]');
    await h.frame.systemBack();
    await h.settle();
    expect(opened()).toEqual(back);
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/index/index', picker.path, back.path]);
    expect(h.store.get(STORE_KEY)).toBe('[]');
    picker = await openPicker(target);
    expect(line(picker, '剪发').check).toBe(false);
  });
});

describe('the member item picker', () => {
  it('proposes points from the shop ratio and keeps names with "&" intact in the hand-over', async () => {
    const picker = await openPicker('/pages/index/xiangmu?id=7&xianjing=&jifeng=&cishu=');
    await h.settle();
    expect(picker.model.cart.state.bl).toBe(2);
    const cart = picker.model.cart;
    cart.inp(line(picker, '洗头').id);
    cart.addCount(line(picker, '洗头').id);
    cart.inp(line(picker, '焗油 & 护理').id);
    expect(cart.state.money).toBe(60.1);
    await cart.goPay();
    await h.settle();
    // in list order, newest first
    expect({ ...h.top().query }).toEqual({
      id: '7',
      data: '焗油 & 护理 * 1次（单价：0.1）,洗头 * 2次（单价：30）',
      xianjing: '60.1',
      jifeng: '120.2',
      cishu: '',
    });
    expect(h.requests.filter((r) => r.url === '/api/jifendbl')).toHaveLength(1);
  });

  it('does not load the ratio in the no-card picker', async () => {
    await openPicker('/pages/index/wkxiangmu?xianjing=&wx=');
    expect(h.requests.some((r) => r.url === '/api/jifendbl')).toBe(false);
  });
});
