/*
 * Exercises receipt printing through the HTTP API and the admin command, once for each entry of
 * DIALECTS. A typical test saves a printer form, books an amount or a sale, asks for a print and
 * then reads the simulated printer's job table to see what would be on paper. Booking comes before
 * printing, because a print request composes its receipt from a stored record. The server, shops,
 * tokens and ids are set up once and shared, so bookings and jobs pile up from test to test. Only
 * the printer form and the print balance are reset before each test; a changed device state or key
 * has to be put back separately.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { plainReceipt } from '../src/providers/printer/index.ts';
import {
  addMember as addMemberThroughForm,
  book as bookOnCard,
  CARD_HOLDER,
  employees,
  newCardNumber,
  printerForm,
} from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('receipt printing on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let employee: string;
  let merchantId: number;
  let memberId: number;

  // A function rather than a constant, because s is assigned only when beforeAll runs, after these
  // helpers are defined.
  const db = () => s.database.db;
  // Default arguments are evaluated at each call, so shop here and merchantId below are read after
  // beforeAll has filled them. The token decides who prints: the merchant by default, an employee
  // or another shop when passed.
  const print = (body: Record<string, unknown>, token = shop) => s.post('/api/printer/print', body, token);
  // Sends the complete form with the overrides merged in, not a patch. A later call without
  // overrides therefore puts a changed field back to the form's default.
  const configure = (over: Record<string, unknown> = {}, token = shop) =>
    s.post('/api/dyjpz/printer-config', printerForm(over), token);
  const setPrints = (n: number, id = merchantId) =>
    db().updateTable('merchants').set({ dyjyue: n }).where('id', '=', id).execute();
  const prints = async (id = merchantId) => (await s.app.services.accounts.findMerchant(id))!.dyjyue;
  // Ordering by id makes the last element the newest job, which lastReceipt and the at(-1) checks
  // rely on.
  const jobs = (sn = 'SN001') =>
    db().selectFrom('printer_sim_jobs').selectAll().where('sn', '=', sn).orderBy('id').execute();
  // Returns the newest receipt whatever caused it. If a print was refused and queued nothing, this
  // would be the receipt of an earlier test, so check the answer's code first.
  const lastReceipt = async (sn = 'SN001') => plainReceipt((await jobs(sn)).at(-1)!.content);
  // Writes the device row directly, without going through the app or the admin command. The state
  // outlives the test, so whoever takes the printer offline must bring it back.
  const simState = (state: string, sn = 'SN001') =>
    db().updateTable('printer_sim_devices').set({ state }).where('sn', '=', sn).execute();

  // Each member gets a fresh card number starting with P, so the same holder data can be used
  // again and again within a shop. The prefix is also what the receipt test looks for in the card
  // line.
  const addMember = async (names = '王小明', token = shop) =>
    (await addMemberThroughForm(s, token, { ...CARD_HOLDER, names, kahao: newCardNumber('P') })).id;
  // Amounts are signed strings, negative for spending and positive for adding. The result is the
  // record's id, which a print request accepts as account_id.
  const book = (id: number, over: Record<string, string>, token = shop) => bookOnCard(s, token, id, over);

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000011', undefined, '小王理发');
    otherShop = await s.merchant('13800000012');
    ({ manager: employee } = await employees(s, '13800000011', ['manager']));
    merchantId = (await s.app.services.accounts.findMerchantByAccount('13800000011'))!.id;
    memberId = await addMember();
  });
  // The outer hook runs before the hooks of nested blocks, so the printer is configured and 100
  // prints are available before the outcome tests make their booking. Expected balances such as 98
  // or 104 are counted from this 100.
  beforeEach(async () => {
    expect((await configure()).body.code).toBe(200);
    await setPrints(100);
  });
  afterAll(() => s.close());

  describe('configuration', () => {
    // otherShop must stay unconfigured throughout, since both this test and the status test at the
    // end of the outcomes depend on it having no printer.
    it('gives a shop that never configured a printer printing off and every line shown', async () => {
      const r = await s.get('/api/dyjpz', otherShop);
      expect(r.body).toMatchObject({ code: 200 });
      expect(r.body.data).toMatchObject({
        kg: 0,
        fenshu: '1',
        mishi: '',
        shebeihao: '',
        yetou: '',
        wukakg: 1,
        xingming: 1,
        cishus: 1,
      });
    });

    it('keeps the printer key on the server: masked for the merchant, kept when the mask is saved back; an employee reads neither key nor device', async () => {
      const read = await s.get('/api/dyjpz', shop);
      expect(read.body.data).toMatchObject({
        kg: 1,
        shebeihao: 'SN001',
        mishi: '********',
        yetou: '小王理发',
      });
      expect((await s.get('/api/dyjpz', employee)).body.data).toMatchObject({
        kg: 1,
        shebeihao: '',
        mishi: '',
        yetou: '小王理发',
      });
      // Saves the mask exactly as it was read, the way a form does when the user edits only
      // another field. The server has to take it as "unchanged" and not as a new key.
      expect((await configure({ mishi: read.body.data.mishi, huodong: '新活动' })).body.code).toBe(200);
      // Rules out the printer failure only. This test makes no booking on the member, so it does
      // not claim that the print succeeds.
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(memberId) })).body.message).not.toBe(
        '打印机异常',
      );
      expect(await s.app.services.printer.deviceOf(merchantId)).toEqual({ sn: 'SN001', key: 'key-001' });
      const stored = await db()
        .selectFrom('printer_configs')
        .select('mishi')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirstOrThrow();
      // The column must not hold the key in plain text, although deviceOf has just returned it in
      // full.
      expect(stored.mishi).not.toContain('key-001');
    });

    // The copy counts 0 and 10 are refused, as are a seven-character heading and a device number
    // with a space. Switches are tried both as a number and as a string, and the message must name
    // the field in the user's words.
    it.each([
      ['fenshu', '0', '打印份数'],
      ['fenshu', '10', '打印份数'],
      ['yetou', '七个字的店名啊', '小票顶部名称'],
      ['yeweisjdh', '电话', '尾部商家电话'],
      ['shebeihao', 'SN 1', '打印机终端号'],
      ['kg', 2, '打印功能总开关'],
      ['xingming', '3', '是否显示用户姓名'],
    ])('refuses %s %j', async (field, value, named) => {
      const r = await configure({ [field]: value });
      expect(r.body.code).toBe(400);
      expect(r.body.message).toContain(named);
    });

    it("is the merchant's to save", async () => {
      expect((await configure({ kg: 0 }, employee)).body.code).toBe(403);
      expect((await s.get('/api/dyjpz', shop)).body.data.kg).toBe(1);
    });
  });

  describe('the four request forms', () => {
    // Booking and printing use the same employee token, because a print by member_id looks for the
    // booking that this session made.
    it("prints the member's booking that the session just made for member_id, composed from the record", async () => {
      await book(memberId, { xianjin: '-30', jifen: '300', content: '洗剪吹*1' }, employee);
      const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) }, employee);
      expect(r.body).toMatchObject({ code: 200, message: '打印成功', data: { copies: 1 } });
      const text = await lastReceipt();
      const [record] = await db()
        .selectFrom('consumption_records')
        .select('id')
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      // Comparing the whole array fixes the order of the lines as well as their text. The booking
      // changes no count, so there is no 次数 line and the receipt has 22 lines. Balances are
      // matched by pattern only, as other tests also book on this member.
      expect(text.split('\n')).toEqual([
        '小王理发',
        '会员消费小票',
        '--------------------------------',
        `单号：${record!.id}`,
        expect.stringMatching(/^时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        '会员姓名：王小明',
        expect.stringMatching(/^会员卡号：P/),
        '会员手机：13912345678',
        '会员级别：金卡',
        '--------------------------------',
        '消费项目：洗剪吹*1',
        '现金：-30.00元',
        '积分：+300',
        expect.stringMatching(/^现金余额：\d+\.\d\d元$/),
        expect.stringMatching(/^积分余额：\d+$/),
        expect.stringMatching(/^次数余额：\d+次$/),
        '操作人：manager',
        '--------------------------------',
        '商家：小王理发店',
        '电话：0571-8888',
        '地址：西湖路1号',
        '活动：满100送20',
      ]);
    });

    // The member starts with 100, so the first booking leaves 90 and the second 70. Expecting
    // 90.00 proves that the reprint uses the balance kept with the record, not the member's
    // current one.
    it('reprints a record named by account_id with the balances after that booking, its number and time', async () => {
      const id = await addMember('李四');
      const first = await book(id, { xianjin: '-10' });
      await book(id, { xianjin: '-20' });
      const r = await print({ kg: 1, xiaofei: 0, account_id: first });
      expect(r.body.code).toBe(200);
      const text = await lastReceipt();
      expect(text).toContain('会员姓名：李四');
      expect(text).toContain('现金：-10.00元');
      expect(text).toContain('现金余额：90.00元');
      expect(text).toMatch(
        new RegExp(`^单号：${first}\n时间：\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`, 'm'),
      );
    });

    // Spending cash or counts gives the consumption title even when points are added, as in the
    // first row. Added cash gives the recharge title, points alone the points title, and a booking
    // without amounts falls back to consumption.
    it.each([
      // the booking → the receipt's title
      [{ xianjin: '-30', jifen: '30' }, '会员消费小票'],
      [{ cishu: '-1' }, '会员消费小票'],
      [{ xianjin: '200' }, '会员充值小票'],
      [{ xianjin: '100', cishu: '10', jifen: '50' }, '会员充值小票'],
      [{ jifen: '-50' }, '会员积分小票'],
      [{ content: '咨询' }, '会员消费小票'],
    ])('titles the receipt of %j "%s"', async (amounts, title) => {
      const id = await addMember('周七');
      await book(id, amounts);
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(id) })).body.code).toBe(200);
      expect((await lastReceipt()).split('\n')[1]).toBe(title);
    });

    it('prints a no-card sale named by consume_id, and the latest sale of the operator when no id is given', async () => {
      const sale = async (xianjin: string, extfield: string, token = shop) => {
        const r = await s.post('/api/consume', { pz: '', xianjin, extfield, beizhu: '午餐' }, token);
        expect(r.body.code, JSON.stringify(r.body)).toBe(200);
        return r.body.data.id as number;
      };
      const older = await sale('12.5', '快餐*1');
      await sale('8', '饮料*2');
      // The newest sale of the shop belongs to the employee. The merchant's print without an id
      // must skip it and pick the merchant's own last sale, the one of 8.00.
      await sale('99', '员工的单', employee);

      expect((await print({ kg: 1, xiaofei: 1, consume_id: older })).body.code).toBe(200);
      let text = await lastReceipt();
      expect(text).toContain('无卡消费小票');
      expect(text).toContain('消费金额：12.50元');
      expect(text).toContain('消费项目：快餐*1');
      expect(text).toContain('备注：午餐');

      expect((await print({ kg: 1, xiaofei: 1 })).body.code).toBe(200);
      text = await lastReceipt();
      expect(text).toContain('消费金额：8.00元');
      // The merchant prints as the shop's name, not the login number.
      expect(text).toContain('操作人：小王理发');

      await configure({ wukakg: 0 });
      expect((await print({ kg: 1, xiaofei: 1 })).body).toMatchObject({
        code: 400,
        message: '无卡消费打印未开启',
      });
    });

    it('refuses records of other shops and charges nothing', async () => {
      const theirMember = await addMember('别家', otherShop);
      const theirRecord = await book(theirMember, { xianjin: '-1' }, otherShop);
      const before = (await jobs()).length;
      // Covers a foreign record, a foreign member, an id that is not a number and a request that
      // names nothing. Afterwards both the print balance and the number of jobs must be unchanged.
      for (const body of [
        { kg: 1, xiaofei: 0, account_id: theirRecord },
        { kg: 1, xiaofei: 0, member_id: String(theirMember) },
        { kg: 1, xiaofei: 0, account_id: 'abc' },
        { kg: 1, xiaofei: 0 },
      ]) {
        const r = await print(body);
        expect([400, 404]).toContain(r.body.code);
      }
      expect(await prints()).toBe(100);
      expect(await jobs()).toHaveLength(before);
    });
  });

  describe('receipt lines follow the display switches', () => {
    it.each([
      ['xingming', '会员姓名：'],
      ['kahao', '会员卡号：'],
      ['shouji', '会员手机：'],
      ['jibie', '会员级别：'],
      ['xiangmu', '消费项目：'],
      ['xianjin', '现金：'],
      ['jifen', '积分：'],
      ['cishu', '次数：'],
      ['xianjins', '现金余额：'],
      ['jifens', '积分余额：'],
      ['cishus', '次数余额：'],
      ['huodongkg', '活动：'],
      ['yeweisjxxkg', '商家：'],
      ['yeweisjdhkg', '电话：'],
      ['yeweisjdzkg', '地址：'],
    ])('%s 0 leaves out the line %s', async (field, label) => {
      // Changes cash, points and counts and names an item, so that each line under test would be
      // printed if its switch were on.
      await book(memberId, { xianjin: '-1', jifen: '2', cishu: '-1', content: '项目' });
      await configure({ [field]: 0 });
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(memberId) })).body.code).toBe(200);
      const lines = (await lastReceipt()).split('\n');
      expect(lines.some((l) => l.startsWith(label))).toBe(false);
      // Every other line is still there.
      expect(lines).toHaveLength(23 - 1);
    });

    it('leaves out amounts that did not change, and keeps member texts from becoming printer markup', async () => {
      const id = await addMember('<BR><CB>坏</CB>');
      await book(id, { jifen: '5' });
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(id) })).body.code).toBe(200);
      const [job] = (await jobs()).slice(-1);
      // Looks at the raw job first, since that is what the printer would interpret. The angle
      // brackets of the name arrive as full-width characters, which print as text.
      expect(job.content).not.toContain('<BR><CB>坏');
      const text = plainReceipt(job.content);
      expect(text).toContain('会员姓名：＜BR＞＜CB＞坏＜/CB＞');
      expect(text).toContain('积分：+5');
      expect(text).not.toMatch(/^现金：|^次数：/m);
    });
  });

  describe('outcomes', () => {
    // Each print asks for the booking this session just made on the member.
    beforeEach(() => book(memberId, { xianjin: '-1' }));

    it.each([
      ['printing is off', { kg: 0 }, 100, '打印功能未开启'],
      ['no printer is bound', { shebeihao: '' }, 100, '未绑定打印机'],
      ['no key is kept', { mishi: '' }, 100, '未绑定打印机'],
    ])('says so when %s, charging nothing', async (_name, over, left, message) => {
      await configure(over);
      const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      expect(r.body.code).not.toBe(200);
      expect(r.body.message).toContain(message);
      expect(await prints()).toBe(left);
    });

    // Three copies are asked for with two prints left. The request is refused as a whole: it
    // neither prints two copies nor touches the balance.
    it('says so when the prints are used up, and never goes below zero', async () => {
      await configure({ fenshu: '3' });
      await setPrints(2);
      const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      expect(r.body.message).toBe('打印次数不足，请购买打印次数');
      expect(await prints()).toBe(2);
    });

    it('charges one print per copy', async () => {
      await configure({ fenshu: '2' });
      const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      expect(r.body.data).toEqual({ copies: 2 });
      expect(await prints()).toBe(98);
      expect((await jobs()).at(-1)).toMatchObject({ copies: 2, status: 'printed' });
    });

    it.each([['offline'], ['no_paper']])(
      'answers "打印机异常" when the printer is %s; the receipt waits in its queue and prints when it is back',
      async (state) => {
        await simState(state);
        const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
        expect(r.body.message).toBe('打印机异常');
        expect((await jobs()).at(-1)!.status).toBe('queued');
        // The print stays charged, 100 - 1 = 99, because the receipt is still queued and will come
        // out later. Compare the refused key below, where the charge is given back.
        expect(await prints()).toBe(99);
        // The status answers seen in these tests are 0 for offline, 1 for online, 2 for no paper,
        // 4 for a refused key and 5 for no printer.
        const status = await s.get('/api/printer/status', shop);
        expect(status.body.data).toBe(state === 'offline' ? 0 : 2);

        const lines: string[] = [];
        // Going online through the admin command also prints what was waiting. This leaves the
        // queue empty and the printer online, so the next case again finds exactly one waiting
        // receipt.
        await runAdmin(['printer', '--merchant', '13800000011', '--state', 'online'], s.app, (l) =>
          lines.push(l),
        );
        expect(lines.join('\n')).toContain('printed 1 waiting receipt(s)');
        expect(lines.join('\n')).toContain('会员消费小票');
        expect((await jobs()).at(-1)!.status).toBe('printed');
        expect((await s.get('/api/printer/status', shop)).body.data).toBe(1);
      },
    );

    it('refuses to bind a device with another key, keeping the bound one', async () => {
      await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      const refused = await configure({ mishi: 'wrong-key' });
      expect(refused.body).toMatchObject({ code: 400, message: '打印机绑定失败：打印机编号与密匙不匹配' });
      // A failed bind must leave the earlier pair of device number and key in use, not half of the
      // new form.
      expect(await s.app.services.printer.deviceOf(merchantId)).toEqual({ sn: 'SN001', key: 'key-001' });
    });

    it('answers "打印机异常" and refunds when the cloud refuses the key', async () => {
      await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      // The device's key changed at the cloud after it was bound.
      await db()
        .updateTable('printer_sim_devices')
        .set({ device_key: 'new-key' })
        .where('sn', '=', 'SN001')
        .execute();
      // Set after the first print, so that its charge does not blur the result: 10 before and 10
      // after means the failed print cost nothing.
      await setPrints(10);
      const r = await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      expect(r.body.message).toBe('打印机异常');
      expect(await prints()).toBe(10);
      expect((await s.get('/api/printer/status', shop)).body.data).toBe(4);
      // Puts back the key that the shop's form binds with; otherwise the device would no longer
      // match it in the tests that follow.
      await db()
        .updateTable('printer_sim_devices')
        .set({ device_key: 'key-001' })
        .where('sn', '=', 'SN001')
        .execute();
    });

    it('clears the waiting receipts of the queue', async () => {
      // Printed while the printer is online, so it is not waiting. Only the two prints made
      // offline are cleared, hence row 2, and a second call finds 0.
      await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      await simState('offline');
      await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
      const r = await s.get('/api/printer/emptyprintqueue', shop);
      expect(r.body).toMatchObject({ code: 200, data: { retData: { row: 2 } } });
      expect((await s.get('/api/printer/emptyprintqueue', shop)).body.data.retData.row).toBe(0);
      await simState('online');
    });

    it('reports 5 for a shop without a printer', async () => {
      expect((await s.get('/api/printer/status', otherShop)).body.data).toBe(5);
    });
  });

  it('the operators command shows the state, the queue and the receipts, and sets the state', async () => {
    await book(memberId, { cishu: '-1', content: '剪发' });
    await print({ kg: 1, xiaofei: 0, member_id: String(memberId) });
    const lines: string[] = [];
    await runAdmin(
      ['printer', '--merchant', '13800000011', '--state', 'no_paper', '--add-prints', '5'],
      s.app,
      (l) => lines.push(l),
    );
    const out = lines.join('\n');
    expect(out).toContain('added 5 prints');
    expect(out).toContain('printer SN001 is now no_paper');
    // From the 100 prints of the hook, one is spent on the receipt and five are added: 100 - 1 + 5
    // = 104. Nothing is waiting because the receipt was printed before the state changed to
    // no_paper.
    expect(out).toMatch(/printer SN001: no_paper; 0 waiting; 104 prints left/);
    expect(out).toContain('次数：-1次');
    // An unknown merchant and an unknown state both reject the command's promise, and the second
    // error names the option that was wrong.
    await expect(runAdmin(['printer', '--merchant', 'nobody'], s.app, () => {})).rejects.toThrow(
      /no merchant/,
    );
    await expect(
      runAdmin(['printer', '--merchant', '13800000011', '--state', 'broken'], s.app, () => {}),
    ).rejects.toThrow(/--state/);
    await simState('online');
  });
});
