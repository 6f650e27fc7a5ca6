import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = { merchant: '13800000001', password: 'secret1' };

describe.skipIf(!canRunJourneys)(
  'items journey: catalogue, member checkout from the cart, no-card sale',
  () => {
    let j: Journey;
    let token: string;

    beforeAll(async () => {
      j = await startJourney();
      token = await j.server.merchant(MERCHANT.merchant, MERCHANT.password, '小王理发');
      // printing on with a bound (simulated) printer, so that the print row shows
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
      expect((await j.server.post('/api/jifendbl/jf-config', { bl: '1' }, token)).body.code).toBe(200);
    });
    afterAll(() => j?.close());

    const screen = (path: string) => j.page.locator(`[data-path="${path}"]:visible`);

    async function tick(cart: ReturnType<typeof screen>, name: string) {
      await cart.locator('.cart__row', { hasText: name }).locator('.cart__tick').click();
    }

    it('adds two items to the catalogue and ticks them', async () => {
      const { page } = j;
      await page.goto(j.baseUrl);
      await loginThroughScreen(page, MERCHANT);
      await screen('pages/index/index').getByText('消费项目', { exact: true }).click();
      const catalogue = screen('pages/index/xiangmutj');
      await catalogue.waitFor();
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
      await expect.poll(() => catalogue.locator('.cart__tick--on').count()).toBe(3); // two rows and select-all
      await j.shot('items-02-catalogue-ticked');
      // the back key leaves the catalogue for the home tab
      await page.goBack();
      await screen('pages/index/index').waitFor();
    });

    it('books a no-card sale of the same items with "不打"', async () => {
      const { page } = j;
      await screen('pages/index/index').getByText('无卡记账', { exact: true }).click();
      const wuka = screen('pages/index/wuka');
      await wuka.waitFor();
      await wuka.getByRole('button', { name: '选择消费项目' }).click();
      const picker = screen('pages/index/wkxiangmu');
      await picker.waitFor();
      await picker.locator('.cart__row', { hasText: '剪发' }).waitFor();
      // the catalogue's back key emptied the cart store: nothing comes back ticked
      expect(await picker.locator('.cart__row .cart__tick--on').count()).toBe(0);
      await tick(picker, '洗头');
      await picker.locator('.cart__row', { hasText: '洗头' }).getByRole('button', { name: '增加' }).click();
      await tick(picker, '剪发');
      await expect.poll(() => picker.locator('.cart__money').textContent()).toBe('￥80');
      await j.shot('items-05-nocard-picker');
      await picker.getByRole('button', { name: '结算' }).click();
      const filled = screen('pages/index/wuka');
      await expect.poll(() => filled.getByPlaceholder('输入消费金额').inputValue()).toBe('80');
      expect(await filled.locator('textarea').inputValue()).toBe(
        '剪发 * 1次（单价：20）,洗头 * 2次（单价：30）',
      );
      await filled.getByText('不打', { exact: true }).click();
      await j.shot('items-06-nocard-form');
      await filled.getByRole('button', { name: '记 账' }).click();
      await page.getByText('记账成功').waitFor();
      await expect.poll(() => filled.getByPlaceholder('输入消费金额').inputValue()).toBe('');
      await j.shot('items-07-nocard-booked');
      const sales = await j.server.database.db.selectFrom('nocard_sales').selectAll().execute();
      expect(sales.map((s) => [s.xianjin, s.extfield, s.operator])).toEqual([
        [8000, '剪发 * 1次（单价：20）,洗头 * 2次（单价：30）', MERCHANT.merchant],
      ]);
      const printed = await j.server.database.db.selectFrom('printer_sim_jobs').selectAll().execute();
      expect(printed).toEqual([]);
    });
  },
);
