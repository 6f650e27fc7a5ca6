/*
 * Follows two catalogue items from being added, through a member's checkout, to a sale without a
 * card, and checks screens and database rows. The tests share one page and one shop and must run
 * in their written order: the first leaves the items and the home tab, the second books them and
 * comes back home, and the third relies on both. The setup goes through the API and the database,
 * so that the screens under test begin with a printer, a points ratio and a member already in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = { merchant: '13800000001', password: 'secret1' };
/**
 * The text expected on both forms for one of each item. The item at 20 stands first although the
 * tests tick the one at 30 first, so the text does not follow the order of ticking.
 */
const ITEMS_TEXT = '剪发 * 1次（单价：20）,洗头 * 1次（单价：30）';

describe.skipIf(!canRunJourneys)(
  'items journey: catalogue, member checkout from the cart, no-card sale',
  () => {
    let j: Journey;
    let token: string;
    let memberId: number;

    beforeAll(async () => {
      j = await startJourney();
      // Keeps the token for the setup calls below. The browser logs in separately through the
      // screen.
      token = await j.server.merchant(MERCHANT.merchant, MERCHANT.password, '小王理发');
      // printing on with a bound (simulated) printer, so that the print rows show
      const printer = await j.server.post(
        '/api/dyjpz/printer-config',
        {
          kg: 1,
          shebeihao: 'SN001',
          mishi: 'key-001',
          fenshu: '1',
          yetou: '小王理发',
          yeweisjxx: '小王理发',
          yeweisjdh: '0571',
          yeweisjdz: '西湖路1号',
          huodong: '欢迎光临',
        },
        token,
      );
      expect(printer.body.code).toBe(200);
      // There is no where clause, so this sets the value on each row of merchants.
      await j.server.database.db.updateTable('merchants').set({ dyjyue: 10 }).execute();
      // A ratio of 1 makes 50 in cash count as 50 points. The picker's hint and the filled points
      // field below both depend on it.
      expect((await j.server.post('/api/jifendbl/jf-config', { bl: '1' }, token)).body.code).toBe(200);
      // The opening balance of 100 is what the later check counts from: 100 less the sale of 50
      // leaves 50.00.
      const member = await j.server.post(
        '/api/member/add_member',
        {
          photo: '',
          names: '王小明',
          kahao: 'K001',
          shouji: '13912345678',
          xianjin: '100',
          jifen: '0',
          cishu: '5',
          qq: '',
          email: '',
          zhekou: '100',
          weixin: '',
          sex: '男',
          rank: '',
          birthday: '',
          kguoqi: '2088-08-18',
        },
        token,
      );
      expect(member.body.code).toBe(200);
      // Kept so that the second test can tell that the booking went to this member.
      memberId = member.body.data.id;
    });
    afterAll(() => j?.close());

    // Only visible screens match. This matters after a checkout, when two screens with the same
    // path are on the page and the lower one is hidden.
    const screen = (path: string) => j.page.locator(`[data-path="${path}"]:visible`);
    // Ticks the item through the row that shows its name, so the position in the list does not
    // matter.
    const tick = (cart: ReturnType<typeof screen>, name: string) =>
      cart.locator('.cart__row', { hasText: name }).locator('.cart__tick').click();

    it('adds two items to the catalogue and ticks them', async () => {
      const { page } = j;
      await page.goto(j.baseUrl);
      await loginThroughScreen(page, MERCHANT);
      await screen('pages/index/index').getByText('消费项目', { exact: true }).click();
      const catalogue = screen('pages/index/xiangmutj');
      await catalogue.waitFor();
      // Goes through the popup once per item. Waiting for the new row at the end of a round makes
      // sure that the item was saved before the next one is begun.
      for (const [name, unit, price] of [
        ['洗头', '次', '30'],
        ['剪发', '次', '20'],
      ]) {
        await catalogue.getByRole('button', { name: '添加消费项目' }).click();
        const popup = catalogue.locator('.cart__popup');
        await popup.getByPlaceholder('*项目名称(如洗头)').fill(name);
        await popup.getByPlaceholder('*项目单位(比如次)').fill(unit);
        await popup.getByPlaceholder('*项目单价(比如88)').fill(price);
        if (name === '洗头') await j.shot('items-01-add-popup');
        await popup.getByRole('button', { name: '确定' }).click();
        await catalogue.locator('.cart__row', { hasText: name }).waitFor();
      }
      await tick(catalogue, '洗头');
      await tick(catalogue, '剪发');
      // both rows, and the select-all mark set by the last tick
      await expect.poll(() => catalogue.locator('.cart__tick--on').count()).toBe(3);
      await j.shot('items-02-catalogue-ticked');
      // the back key empties the cart store and returns to the home tab
      await page.goBack();
      await screen('pages/index/index').waitFor();
    });

    it('hands the ticked items to a member checkout with "结算" and books them', async () => {
      const { page } = j;
      await page.locator('.van-tabbar').getByText('会员').click();
      const members = screen('pages/manage_member/manage_member');
      await members.getByText('王小明').waitFor();
      // the member tab's first-use tip
      await members.getByRole('button', { name: '知道了' }).click();
      await members.getByLabel('记账').first().click();
      const checkout = screen('pages/index/editvip');
      await checkout.getByText('王小明').first().waitFor();
      await checkout.getByRole('button', { name: '选择消费项目' }).click();
      const picker = screen('pages/index/xiangmu');
      await picker.locator('.cart__row', { hasText: '洗头' }).waitFor();
      // The ticks from the catalogue must not show up here, since going back emptied the cart.
      expect(await picker.locator('.cart__row .cart__tick--on').count()).toBe(0);
      // The hint with the ratio may appear after the rows, so it is polled. It comes from the
      // ratio set before the tests.
      await expect
        .poll(() => picker.getByText('当前店铺现金比积分为【1；1】,可在首页积分比例中设置').count())
        .toBe(1);
      await tick(picker, '洗头');
      await tick(picker, '剪发');
      // One at 30 and one at 20 make 50.
      await expect.poll(() => picker.locator('.cart__money').textContent()).toBe('￥50');
      await j.shot('items-03-member-picker');
      await picker.getByRole('button', { name: '结算' }).click();
      // a new checkout over the picker, filled from the cart
      await expect.poll(() => page.locator('[data-path="pages/index/editvip"]').count()).toBe(2);
      const filled = screen('pages/index/editvip');
      await expect.poll(() => filled.locator('textarea').first().inputValue()).toBe(ITEMS_TEXT);
      expect(await filled.locator('input[name="xianjing"]').inputValue()).toBe('50');
      // 50 in cash at a ratio of 1 gives 50 points.
      expect(await filled.locator('input[name="jifeng"]').inputValue()).toBe('50');
      await filled.getByRole('button', { name: '点击确认' }).click();
      await expect.poll(() => filled.locator('[data-balance="xianjin"]').textContent()).toBe('50.00');
      await j.shot('items-04-member-booked');
      // Reads the booking from the table itself, so that the result does not rest on the screen
      // alone.
      const records = await j.server.database.db
        .selectFrom('consumption_records')
        .select(['member_id', 'xianjin', 'jifen', 'extfield'])
        .execute();
      // Amounts are stored in hundredths: a payment of 50 is -5000 in cash and +5000 in points.
      // Comparing the whole list also proves that only one record was written.
      expect(
        records.map((r) => [Number(r.member_id), Number(r.xianjin), Number(r.jifen), r.extfield]),
      ).toEqual([[memberId, -5000, 5000, ITEMS_TEXT]]);
      // the checkout's back action returns to the member tab
      await page.goBack();
      await screen('pages/manage_member/manage_member').waitFor();
      await page.locator('.van-tabbar').getByText('首页').click();
      await screen('pages/index/index').waitFor();
    });

    it('books a no-card sale of the same items with "不打"', async () => {
      const { page } = j;
      await screen('pages/index/index').getByText('无卡记账', { exact: true }).click();
      const wuka = screen('pages/index/wuka');
      await wuka.waitFor();
      await wuka.getByRole('button', { name: '选择消费项目' }).click();
      const picker = screen('pages/index/wkxiangmu');
      await picker.locator('.cart__row', { hasText: '剪发' }).waitFor();
      // the hand-over emptied the cart store: nothing comes back ticked
      expect(await picker.locator('.cart__row .cart__tick--on').count()).toBe(0);
      // A sale without a card has no member to receive points, and this picker shows no ratio. The
      // rows are already there, so one reading is taken without polling.
      expect(await picker.getByText('当前店铺现金比积分为', { exact: false }).count()).toBe(0);
      await tick(picker, '洗头');
      await tick(picker, '剪发');
      await expect.poll(() => picker.locator('.cart__money').textContent()).toBe('￥50');
      await j.shot('items-05-nocard-picker');
      await picker.getByRole('button', { name: '结算' }).click();
      // As with the member checkout, the filled form is a second screen above the one it started
      // from.
      await expect.poll(() => page.locator('[data-path="pages/index/wuka"]').count()).toBe(2);
      const filled = screen('pages/index/wuka');
      await expect.poll(() => filled.getByPlaceholder('输入消费金额').inputValue()).toBe('50');
      expect(await filled.locator('textarea').inputValue()).toBe(ITEMS_TEXT);
      await filled.getByText('不打', { exact: true }).click();
      // Waits until the radio reports itself as chosen, so that the sale is not booked with the
      // earlier choice.
      await expect
        .poll(() => filled.getByRole('radio', { name: '不打' }).getAttribute('aria-checked'))
        .toBe('true');
      await page.waitForTimeout(300); // the radio's animation, for the screenshot
      await j.shot('items-06-nocard-form');
      await filled.getByRole('button', { name: '记 账' }).click();
      await page.getByText('记账成功').waitFor();
      // The emptied amount shows that the form is ready for the next sale.
      await expect.poll(() => filled.getByPlaceholder('输入消费金额').inputValue()).toBe('');
      await j.shot('items-07-nocard-booked');
      const sales = await j.server.database.db.selectFrom('nocard_sales').selectAll().execute();
      // Here the amount is positive, 50 as 5000, unlike the member's record, where it lowers a
      // balance. The operator is the merchant's account, as no employee is logged in.
      expect(sales.map((s) => [Number(s.xianjin), s.extfield, s.operator])).toEqual([
        [5000, ITEMS_TEXT, MERCHANT.merchant],
      ]);
      // only the member's receipt was printed: the no-card sale was booked with "不打"
      const printed = await j.server.database.db.selectFrom('printer_sim_jobs').select('content').execute();
      // The list must have exactly one entry, so an extra print job would fail this as well as a
      // wrong one.
      expect(printed.map((p) => p.content.includes('会员消费小票'))).toEqual([true]);
    });
  },
);
