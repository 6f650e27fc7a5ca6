/*
 * Drives the catalogue screen against the harness server and checks the list state, the requests
 * sent, the stored cart and the messages shown. Items are created through the server API first,
 * then the screen is opened, and its model methods or state fields are used as a person would use
 * them. Opening loads page 1, so seeding has to come before open(). After an action that loads
 * something, h.settle() must run before the state is read. A new harness and token are made before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_KEY } from '../../../src/components/shopCar/core.ts';
import { testPicture } from '../../../src/platform/doubles.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  // One token serves both sides: seed() posts with it directly and loginAs hands it to the client,
  // so the screen lists the very items the test created.
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
});
afterEach(() => h.close());

/** Items 1..n in the catalogue; the list shows them newest first. */
async function seed(n: number, extra: (i: number) => Record<string, string> = () => ({})) {
  // The posts are awaited one by one because creation order decides list order. seed(3) ends with
  // 项目3 as the newest, and parallel posts could mix up the names the tests compare.
  for (let i = 1; i <= n; i++) {
    const r = await h.server.post(
      '/api/member/add-xm',
      { neirong: `项目${i}`, danwei: '次', price: String(i), ...extra(i) },
      token,
    );
    // Failing here shows a refused seed at once, instead of as a puzzling list length later in the
    // test.
    expect(r.body.code).toBe(200);
  }
}

async function open() {
  // A relaunch begins a new visit with a new screen object but leaves h.store as it is, so a test
  // can call open() twice to see what survives between visits.
  await h.frame.relaunch('/pages/index/xiangmutj');
  await h.settle();
  return h.top();
}

const names = (screen: ReturnType<Harness['top']>) =>
  screen.state.list.map((l: { neirong: string }) => l.neirong);
/**
 * The query string is kept, so a test can compare page, limit and search text in the order the
 * loads were sent.
 */
const listRequests = () =>
  h.requests.filter((r) => r.url.startsWith('/api/member/xxm-list')).map((r) => r.url);
/**
 * Reads the store itself, not the screen, and falls back to an empty array while nothing has been
 * written under the key.
 */
const stored = () =>
  JSON.parse(String(h.store.get(STORE_KEY) ?? '[]')).map((l: { neirong: string }) => l.neirong);
/**
 * Searches only the lines loaded so far. An item on a page not yet fetched gives undefined, so
 * scroll or search before reading its id.
 */
const line = (screen: ReturnType<Harness['top']>, name: string) =>
  screen.state.list.find((l: { neirong: string }) => l.neirong === name);

describe('the catalogue screen', () => {
  it('pages 65 items by 30 in append mode and stops at the end', async () => {
    await seed(65);
    const screen = await open();
    expect(screen.state.list).toHaveLength(30);
    // pageCount holds the total of items, 65, not the number of pages, which would be 3.
    expect(screen.state.pageCount).toBe(65);
    expect(names(screen)[0]).toBe('项目65');
    await screen.model.onReachBottom();
    await h.settle();
    expect(screen.state.list).toHaveLength(60);
    // Index 30 is the first line of page 2: with 项目65 at index 0 it is 65 - 30 = 35.
    expect(names(screen).slice(30, 32)).toEqual(['项目35', '项目34']);
    await screen.model.onReachBottom();
    await h.settle();
    expect(screen.state.list).toHaveLength(65);
    expect(names(screen).at(-1)).toBe('项目1');
    // All 65 lines are loaded by now (30 + 30 + 5), so this scroll must send no fourth request and
    // must leave page at 3.
    await screen.model.onReachBottom();
    await h.settle();
    expect(listRequests()).toEqual([
      '/api/member/xxm-list?page=1&limit=30&tiaoma=',
      '/api/member/xxm-list?page=2&limit=30&tiaoma=',
      '/api/member/xxm-list?page=3&limit=30&tiaoma=',
    ]);
    expect(screen.state.page).toBe(3);
  });

  it('searches literally, empties the list on no match, and lists all again from page 1 when cleared', async () => {
    await seed(3, (i) => ({ tiaoma: `690${i}` }));
    await h.server.post('/api/member/add-xm', { neirong: 'A&B 50%', danwei: '个', price: '1' }, token);
    const screen = await open();
    screen.state.tiaoma = 'A&B 50%';
    await screen.model.goSearch();
    await h.settle();
    expect(names(screen)).toEqual(['A&B 50%']);
    // The text has to be encoded: a bare & would end the tiaoma parameter after "A", and a bare %
    // would start an escape sequence.
    expect(listRequests().at(-1)).toBe('/api/member/xxm-list?page=1&limit=30&tiaoma=A%26B%2050%25');
    screen.state.tiaoma = '999999';
    await screen.model.goSearch();
    await h.settle();
    expect(screen.state.list).toEqual([]);
    // No goSearch follows, so clearSearch has to drop the search text and load the list by itself.
    await screen.model.clearSearch();
    await h.settle();
    expect(names(screen)).toEqual(['A&B 50%', '项目3', '项目2', '项目1']);
    screen.state.tiaoma = '6902';
    await screen.model.goSearch();
    await h.settle();
    expect(names(screen)).toEqual(['项目2']);
  });

  it('after scrolling to page 2 and adding an item shows page 2 only, and scrolling goes on with page 3', async () => {
    await seed(65);
    const screen = await open();
    await screen.model.onReachBottom();
    await h.settle();
    const cart = screen.model.cart;
    // Sets show directly in place of openAdd(), so that the later check of show proves goAdd
    // closed the popup.
    Object.assign(cart.state, { show: true, content: '新项目', danwei: '次', price: '9' });
    await cart.goAdd();
    await h.settle();
    expect(h.ui.toasts()).toEqual(['添加成功']);
    expect(cart.state.show).toBe(false);
    // 66 items now: page 2 holds 项目36..项目7 (newest first, the new one on page 1)
    expect(screen.state.list).toHaveLength(30);
    expect(names(screen)[0]).toBe('项目36');
    expect(screen.state.pageCount).toBe(66);
    await screen.model.onReachBottom();
    await h.settle();
    // Page 3 holds the 66 - 60 = 6 oldest items, and appending them to the 30 lines shown gives
    // 36.
    expect(screen.state.list).toHaveLength(36);
    expect(listRequests().at(-1)).toBe('/api/member/xxm-list?page=3&limit=30&tiaoma=');
  });

  describe('the cart store', () => {
    it('is written by ticks and counts, restored on reload by id, and not written by select-all', async () => {
      await seed(3);
      const screen = await open();
      const cart = screen.model.cart;
      cart.inp(line(screen, '项目2').id);
      cart.addCount(line(screen, '项目2').id);
      expect(stored()).toEqual(['项目2']);
      // Select-all ticks the lines on screen only. The store still names 项目2 alone, and that
      // difference decides which ticks come back after the reload below.
      cart.all();
      expect(screen.state.list.every((l: { check: boolean }) => l.check)).toBe(true);
      expect(stored()).toEqual(['项目2']);
      // a reload (here after an add) ticks only what the store holds, with its count
      Object.assign(cart.state, { content: '项目4', danwei: '次', price: '4' });
      await cart.goAdd();
      await h.settle();
      expect(names(screen)).toEqual(['项目4', '项目3', '项目2', '项目1']);
      expect(
        screen.state.list
          .filter((l: { check: boolean }) => l.check)
          .map((l: { neirong: string }) => l.neirong),
      ).toEqual(['项目2']);
      // The count of 2 came back from the store together with the tick. 项目2 costs 2, so the money
      // is 2 × 2 = 4, and the other three lines add nothing.
      expect(line(screen, '项目2').count).toBe(2);
      expect(cart.state.money).toBe(4);
      // neither a reload nor the select-all mark is reset by it
      expect(cart.state.flag).toBe(true);
    });

    it('keeps a tick from page 2 until the next tick after a search that does not return it', async () => {
      // Page 1 holds 项目40 to 项目11, so 项目3 can be ticked only after the scroll to page 2.
      await seed(40);
      const screen = await open();
      await screen.model.onReachBottom();
      await h.settle();
      const cart = screen.model.cart;
      cart.inp(line(screen, '项目3').id);
      expect(stored()).toEqual(['项目3']);
      // The search matches part of a name, so 项目40 is found as well, while 项目3 leaves the list.
      screen.state.tiaoma = '项目4';
      await screen.model.goSearch();
      await h.settle();
      expect(stored()).toEqual(['项目3']);
      // A tick rewrites the store from the lines now in the list. 项目3 is not among them and drops
      // out, although nobody unticked it.
      cart.inp(line(screen, '项目40').id);
      expect(stored()).toEqual(['项目40']);
    });

    it('is emptied by the back key, which returns to the home tab; the tick is gone on the next visit', async () => {
      await seed(2);
      let screen = await open();
      screen.model.cart.inp(line(screen, '项目1').id);
      await h.frame.systemBack();
      await h.settle();
      // The back key writes an empty array and does not remove the key, hence the comparison with
      // the raw string.
      expect(h.store.get(STORE_KEY)).toBe('[]');
      expect(h.top().path).toBe('pages/index/index');
      expect(h.frame.stack).toHaveLength(1);
      screen = await open();
      expect(screen.state.list.some((l: { check: boolean }) => l.check)).toBe(false);
    });

    it('brings back ticks that were left in the store on the first load', async () => {
      await seed(2);
      let screen = await open();
      screen.model.cart.inp(line(screen, '项目2').id);
      // This visit is left by a relaunch, not by the back key, so the stored tick is not emptied
      // and the next load can restore it.
      screen = await open();
      expect(line(screen, '项目2').check).toBe(true);
      expect(screen.model.cart.state.num).toBe(0);
    });
  });

  describe('the add popup', () => {
    it('marks a missing name without a toast, then a missing unit and price with toasts; marks stay set', async () => {
      const screen = await open();
      const cart = screen.model.cart;
      cart.openAdd();
      // The checks run in the order name, unit, price and stop at the first failure, so each call
      // adds one mark at most.
      await cart.goAdd();
      expect(cart.state.marks).toEqual({ name: true, unit: false, price: false });
      expect(h.ui.toasts()).toEqual([]);
      cart.state.content = '洗头';
      await cart.goAdd();
      expect(h.ui.toasts()).toEqual(['项目单位不能为空']);
      expect(cart.state.marks).toEqual({ name: true, unit: true, price: false });
      cart.state.danwei = '次';
      await cart.goAdd();
      expect(h.ui.lastToast()).toBe('项目单价不能为空');
      // None of the three refused tries may reach the server.
      expect(h.requests.filter((r) => r.url === '/api/member/add-xm')).toEqual([]);
      cart.state.price = '30';
      await cart.goAdd();
      await h.settle();
      expect(h.ui.lastToast()).toBe('添加成功');
      expect(cart.state.marks).toEqual({ name: true, unit: true, price: true });
      expect([cart.state.content, cart.state.danwei, cart.state.price, cart.state.tiaoma]).toEqual([
        '',
        '',
        '',
        '',
      ]);
    });

    it('sends the default picture with the first item only, then an uploaded one once its upload is through', async () => {
      const screen = await open();
      const cart = screen.model.cart;
      // Fills only the required fields and leaves zp alone, so the picture sent is whatever the
      // cart chose or still holds.
      const add = async (name: string) => {
        Object.assign(cart.state, { content: name, danwei: '次', price: '1' });
        await cart.goAdd();
        await h.settle();
      };
      await add('第一个');
      await add('第二个');
      h.platform.picks.push(testPicture());
      // Not awaited yet: the upload finishes only after the clock moves on below, and the
      // uploading entry has to be seen before that.
      const upload = cart.pickPicture();
      await h.settle();
      expect(cart.state.picker.entries).toEqual([
        { url: 'blob:test/picture.png', status: 'uploading', message: '上传中' },
      ]);
      expect(cart.state.zp).toBe('');
      await h.advance(1000);
      await upload;
      expect(cart.state.picker.entries[0]).toMatchObject({ status: 'success', message: '' });
      expect(cart.state.zp).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]+\.(png|jpg|jpeg|webp)$/);
      cart.deletePic(0);
      expect(cart.state.picker.entries).toEqual([]);
      await add('第三个');
      const sent = h.requests.filter((r) => r.url === '/api/member/add-xm').map((r) => JSON.parse(r.body).zp);
      expect(sent.slice(0, 2)).toEqual(['/static/wc.png', '']);
      expect(sent[2]).toMatch(/\/uploads\//);
      const zps = screen.state.list.map((l: { zp: string }) => l.zp);
      // The list is newest first, so slice(1) drops the third item and leaves the second, without
      // a picture, before the first with the default one.
      expect(zps.slice(1)).toEqual(['', '/static/wc.png']);
    });

    it('scans a barcode into the form and shows a refusal of the server, keeping the popup open', async () => {
      await seed(1, () => ({ tiaoma: '6901' }));
      const screen = await open();
      const cart = screen.model.cart;
      cart.openAdd();
      // The queue answers one scan per call. The null is a scan without a result and must leave
      // the field empty; the second call fills it.
      h.platform.scans.push(null, '6901');
      await cart.gourlc();
      expect(cart.state.tiaoma).toBe('');
      await cart.gourlc();
      expect(cart.state.tiaoma).toBe('6901');
      Object.assign(cart.state, { content: '重复', danwei: '个', price: '2' });
      await cart.goAdd();
      await h.settle();
      expect(h.ui.lastToast()).toBe('条码6901已被项目“项目1”使用');
      expect(cart.state.show).toBe(true);
      expect(cart.state.content).toBe('重复');
    });
  });

  describe('deleting', () => {
    it('asks nothing with nothing ticked, asks "确定删除吗？" and deletes the ticked items on confirmation', async () => {
      await seed(3);
      const screen = await open();
      const cart = screen.model.cart;
      await cart.goDelete();
      expect(h.ui.toasts()).toEqual(['请选择一个项目']);
      expect(h.ui.modals()).toEqual([]);
      // Ticked in the order 1, 3, the reverse of the list, so the body check below can tell list
      // order from click order.
      cart.inp(line(screen, '项目1').id);
      cart.inp(line(screen, '项目3').id);
      // the ids as the list gave them, in list order (newest first)
      const ticked = [line(screen, '项目3').id, line(screen, '项目1').id];
      // The first answer declines, so the first goDelete must send nothing; the second confirms
      // and lets the request go out.
      h.ui.modalAnswers.push(false, true);
      await cart.goDelete();
      expect(h.requests.some((r) => r.url === '/api/member/del-xm')).toBe(false);
      await cart.goDelete();
      await h.settle();
      expect(h.ui.modals()[0]).toMatchObject({ title: '', content: '确定删除吗？', confirmText: '确定' });
      expect(JSON.parse(h.requests.find((r) => r.url === '/api/member/del-xm')!.body)).toEqual({
        id: ticked,
      });
      expect(h.ui.lastToast()).toBe('删除成功');
      expect(names(screen)).toEqual(['项目2']);
      // the store keeps the deleted lines until the next tick rewrites it
      expect(stored()).toEqual(['项目3', '项目1']);
    });
  });
});
