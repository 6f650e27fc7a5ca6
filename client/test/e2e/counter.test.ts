/*
 * Plays a cashier's long day at the counter: a scanner without a camera, a cart of twelve items,
 * and bookings whose replies get lost on the way back. The setup stores the points ratio, the
 * items and one member with 460 in cash through the API. The tests then share one page and one
 * member, so each starts on the screen and with the balance the previous one left: 460, then
 * 408.70, 401.70 and 394.70. Screen texts are checked against rows read straight from the
 * database, which is how a double booking would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = { merchant: '13800000021', password: 'secret1' };
/** Twelve items with long names; 0.1 and 0.2 among the prices, whose floating-point sum is not 0.3. */
const ITEMS = Array.from({ length: 12 }, (_, i) => ({
  neirong: `项目${60 + i}高级护理套餐`,
  price: i === 0 ? '0.1' : i === 1 ? '0.2' : '5.1',
}));

describe.skipIf(!canRunJourneys)(
  'counter journey: a long cart, exact sums, a booking whose reply was lost',
  () => {
    let j: Journey;
    let memberId: number;

    beforeAll(async () => {
      j = await startJourney();
      const token = await j.server.merchant(MERCHANT.merchant, MERCHANT.password, '小王理发');
      // With a ratio of 1 the points proposed at the checkout equal the cash amount, so both
      // fields are later expected to hold 51.3.
      expect((await j.server.post('/api/jifendbl/jf-config', { bl: '1' }, token)).body.code).toBe(200);
      for (const item of ITEMS) {
        const r = await j.server.post(
          '/api/member/add-xm',
          { ...item, danwei: '次', tiaoma: '', zp: '' },
          token,
        );
        // The reply is passed as the assertion's message, so a refused item shows the server's
        // answer instead of just a wrong code.
        expect(r.body.code, JSON.stringify(r.body)).toBe(200);
      }
      const member = await j.server.post(
        '/api/member/add_member',
        {
          photo: '',
          names: '赵六',
          kahao: 'K460',
          shouji: '13912345678',
          xianjin: '460',
          jifen: '0',
          cishu: '0',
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
      memberId = member.body.data.id;
    });
    afterAll(() => j?.close());

    // The app keeps earlier pages in the document, so the same path can be there twice. The
    // visible filter picks the one in front; without it a locator could match two pages and
    // Playwright would refuse to act on them.
    const screen = (path: string) => j.page.locator(`[data-path="${path}"]:visible`);
    // Reads the member's bookings afresh on each call, oldest first. The order matters: the
    // lost-reply test cuts the list at its former length to get just the new rows.
    const records = () =>
      j.server.database.db
        .selectFrom('consumption_records')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute();

    it('says in one line why the scanner has no camera, and offers the album', async () => {
      const { page } = j;
      await page.goto(j.baseUrl);
      await loginThroughScreen(page, MERCHANT);
      await screen('pages/index/index').getByText('扫会员码', { exact: true }).click();
      await page.getByRole('button', { name: '确定' }).click();
      const problem = page.locator('.scanner__problem');
      await problem.waitFor();
      // Headless Chromium on 127.0.0.1 (a secure origin) has no camera.
      expect(await problem.textContent()).toBe('未找到可用的摄像头，请从相册选图');
      // One line of 15 px text.
      expect((await problem.boundingBox())!.height).toBeLessThan(30);
      // The parent of the message, which also holds the scanner's buttons. Searching from there
      // keeps the button names from matching elsewhere on the page.
      const scanner = problem.locator('xpath=..');
      expect(await scanner.getByRole('button', { name: '相册' }).isVisible()).toBe(true);
      await j.shot('counter-00-scanner-no-camera');
      // Closes the scanner, so that the next test can reach the tab bar.
      await scanner.getByRole('button', { name: '取消' }).click();
    });

    it('hands twelve long items over whole with their exact total, the cart bar on one line', async () => {
      const { page } = j;
      await page.locator('.van-tabbar').getByText('会员', { exact: true }).click();
      const members = screen('pages/manage_member/manage_member');
      await members.getByRole('button', { name: '知道了' }).click();
      await members.getByText('赵六').waitFor();
      await members.getByLabel('记账').first().click();
      let checkout = screen('pages/index/editvip');
      await checkout.getByText('赵六').first().waitFor();
      await checkout.getByRole('button', { name: '选择消费项目' }).click();
      const picker = screen('pages/index/xiangmu');
      // Waits for an item's row before everything is selected, since selecting all in a list still
      // loading would give a wrong total.
      await picker.locator('.cart__row', { hasText: ITEMS[11]!.neirong }).waitFor();
      await picker.locator('.cart__all').click();
      // 0.1 + 0.2 + 10 × 5.1 summed in hundredths
      await expect.poll(() => picker.locator('.cart__money').textContent()).toBe('￥51.3');
      const bar = await picker.locator('.cart__bar').boundingBox();
      const pay = await picker.getByRole('button', { name: '结算' }).boundingBox();
      const remove = await picker.getByRole('button', { name: '删除' }).boundingBox();
      expect(bar!.height).toBeLessThanOrEqual(60);
      // Compares the vertical centres of the two buttons. Less than 4 px apart means that they
      // share a line, even if their heights differ; a wrapped bar would put them much further
      // apart.
      expect(Math.abs(pay!.y + pay!.height / 2 - (remove!.y + remove!.height / 2))).toBeLessThan(4);
      await j.shot('counter-01-cart-total');

      await picker.getByRole('button', { name: '结算' }).click();
      // Paying opens a second checkout page on top of the first, which stays in the document.
      // Waiting for the count of 2 makes sure the new page exists before its fields are read.
      await expect.poll(() => page.locator('[data-path="pages/index/editvip"]').count()).toBe(2);
      checkout = screen('pages/index/editvip');
      // The catalogue lists the newest item first.
      const expected = [...ITEMS]
        .reverse()
        .map((i) => `${i.neirong} * 1次（单价：${i.price}）`)
        .join(',');
      // Guards the test data itself. Each entry has 23 characters, so twelve of them with 11
      // commas make 287, more than the 255 allowed for typing. Spreading the string counts whole
      // characters instead of UTF-16 units.
      expect([...expected].length).toBeGreaterThan(255);
      await expect.poll(() => checkout.locator('textarea').first().inputValue()).toBe(expected);
      expect(await checkout.locator('input[name="xianjing"]').inputValue()).toBe('51.3');
      expect(await checkout.locator('input[name="jifeng"]').inputValue()).toBe('51.3');
      await j.shot('counter-02-checkout-long-cart');
      await checkout.getByRole('button', { name: '点击确认' }).click();
      // 460 - 51.3 = 408.70.
      await expect.poll(() => checkout.locator('[data-balance="xianjin"]').textContent()).toBe('408.70');
      const [record] = await records();
      // The stored text must equal the full list of items, so a cut anywhere between cart and
      // database would fail here. Amounts are in hundredths: 51.3 becomes -5130 in cash and 5130
      // in points.
      expect([record!.extfield, Number(record!.xianjin), Number(record!.jifen)]).toEqual([
        expected,
        -5130,
        5130,
      ]);
      // Typing by hand stays within 255 characters.
      await checkout.locator('textarea').first().fill('项'.repeat(300));
      expect([...(await checkout.locator('textarea').first().inputValue())].length).toBe(255);
      // Empties the remark, so that the bookings of the next test do not carry the 255 characters
      // along.
      await checkout.locator('textarea').first().fill('');
    });

    it('books once when the reply of a booking was lost and the cashier presses again', async () => {
      const { page } = j;
      const checkout = screen('pages/index/editvip');
      // The number of rows before the first press; rows past this index belong to this test.
      const before = (await records()).length;
      await checkout.locator('input[name="xianjing"]').fill('7');
      // The booking reaches the server; its reply never reaches the phone.
      let dropped = 0;
      // route.fetch sends the real request and waits for the server's answer, so the booking is
      // made. Only then is the request aborted towards the page, which sees a network failure.
      // Aborting without the fetch would test a booking that never arrived.
      await page.route('**/api/member/xmeans_update', async (route) => {
        await route.fetch();
        dropped++;
        await route.abort('failed');
      });
      await checkout.getByRole('button', { name: '点击确认' }).click();
      // Once the counter is 1 the server has answered, and the interception can be taken off so
      // that the second press gets its reply.
      await expect.poll(() => dropped).toBe(1);
      await page.unroute('**/api/member/xmeans_update');
      // The amount stays in the field after a failure, so the cashier can press again without
      // retyping.
      expect(await checkout.locator('input[name="xianjing"]').inputValue()).toBe('7');
      await j.shot('counter-03-reply-lost');
      // The button has to be usable again before the repeat.
      await expect.poll(() => checkout.getByRole('button', { name: '点击确认' }).isEnabled()).toBe(true);
      await checkout.getByRole('button', { name: '点击确认' }).click();
      await page.getByText('修改成功').waitFor();
      // 408.70 - 7 = 401.70. Had both presses been booked, this would be 394.70.
      await expect.poll(() => checkout.locator('[data-balance="xianjin"]').textContent()).toBe('401.70');
      await j.shot('counter-04-booked-once');
      const after = await records();
      // The two presses leave exactly one new row, of -7.00 in hundredths.
      expect(after.slice(before).map((r) => Number(r.xianjin))).toEqual([-700]);
      // A further booking of the same amount is a new one.
      await checkout.locator('input[name="xianjing"]').fill('7');
      await checkout.getByRole('button', { name: '点击确认' }).click();
      // 401.70 - 7 = 394.70. The protection against repeats must end with the successful reply, or
      // a second customer paying the same amount would go unbooked.
      await expect.poll(() => checkout.locator('[data-balance="xianjin"]').textContent()).toBe('394.70');
    });

    it('books a no-card sale once when its reply was lost and "记 账" is pressed again', async () => {
      const { page } = j;
      // The page still shows the checkout of the previous test; the tab bar is reached from the
      // screen before it.
      await page.goBack();
      await page.locator('.van-tabbar').getByText('首页', { exact: true }).click();
      await screen('pages/index/index').getByText('无卡记账', { exact: true }).click();
      const wuka = screen('pages/index/wuka');
      await wuka.getByPlaceholder('输入消费金额').fill('18.5');
      await wuka.getByPlaceholder('此单备注信息').fill('重按的单');
      let dropped = 0;
      // The same loss as in the member booking: the server handles the sale, then the page gets a
      // network error instead of the reply.
      await page.route('**/api/consume', async (route) => {
        await route.fetch();
        dropped++;
        await route.abort('failed');
      });
      await wuka.getByRole('button', { name: '记 账' }).click();
      await expect.poll(() => dropped).toBe(1);
      await page.unroute('**/api/consume');
      expect(await wuka.getByPlaceholder('输入消费金额').inputValue()).toBe('18.5');
      await expect.poll(() => wuka.getByRole('button', { name: '记 账' }).isEnabled()).toBe(true);
      await wuka.getByRole('button', { name: '记 账' }).click();
      await page.getByText('记账成功').waitFor();
      // The field is emptied by the successful reply only; after the lost one it still held 18.5.
      await expect.poll(() => wuka.getByPlaceholder('输入消费金额').inputValue()).toBe('');
      await j.shot('counter-05-nocard-booked-once');
      const sales = await j.server.database.db
        .selectFrom('nocard_sales')
        .selectAll()
        .where('beizhu', '=', '重按的单')
        .execute();
      // The remark is unique to this test, so the query finds each row the two presses made. One
      // row of 1850, which is 18.50 in hundredths, proves that the sale was stored once.
      expect(sales.map((x) => Number(x.xianjin))).toEqual([1850]);
    });
  },
);
