import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../../../server/test/fixtures.ts';
import { TEST_PASSWORD } from '../../../server/test/helpers.ts';
import { canRunJourneys, type Journey, loginThroughScreen, SHOTS, startJourney } from './harness.ts';

const MERCHANT = '13800000041';
const PASSWORD = 'secret1';

describe.skipIf(!canRunJourneys)('sales statistics journey', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await startJourney();
    const token = await j.server.merchant(MERCHANT, PASSWORD, '小王理发');
    await addMember(j.server, token, { names: '张三', xianjin: '100', rank: '金卡' });
    await j.server.staff(MERCHANT, 'yg01', { adds: 1, manages: 1 });
  });
  afterAll(() => j?.close());

  const on = (page: Page, path: string) => page.locator(`[data-path="${path}"]:visible`);
  /** The figures of a block of a statistics screen, today first. */
  const figures = (screen: Locator, block: number) =>
    screen.locator('.sales__block').nth(block).locator('.sales__figure').allTextContents();

  async function bookAtCheckout(page: Page, amount: string) {
    await page.locator('.van-tabbar').getByText('会员', { exact: true }).click();
    const list = on(page, 'pages/manage_member/manage_member');
    // A fresh phone shows the member list's first-use tip.
    await list.getByRole('button', { name: '知道了' }).click();
    await list.getByLabel('记账').first().click();
    const checkout = on(page, 'pages/index/editvip');
    await checkout.locator('input[name="xianjing"]').fill(amount);
    await checkout.getByRole('button', { name: '点击确认' }).click();
    await page.getByText('修改成功').waitFor();
    await page.locator('[data-path="pages/index/editvip"] .van-nav-bar__left').click();
    await list.waitFor();
  }

  async function openOwnSales(page: Page) {
    await page.locator('.van-tabbar').getByText('统计', { exact: true }).click();
    const tab = on(page, 'pages/index/tongji');
    await tab.getByText('有卡销售统计').click();
    const sales = on(page, 'pages/sales/sales');
    await sales.waitFor();
    return sales;
  }

  it('books as the merchant and as an employee, and each reads his own figures and the merchant all of them', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: MERCHANT, password: PASSWORD });
    await bookAtCheckout(page, '30');

    // The employee books at his own login, in a browser of his own.
    const staffContext = await j.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const staffPage = await staffContext.newPage();
    try {
      await staffPage.goto(j.baseUrl);
      await loginThroughScreen(staffPage, { merchant: MERCHANT, staff: 'yg01', password: TEST_PASSWORD });
      await bookAtCheckout(staffPage, '5.5');
      const staffSales = await openOwnSales(staffPage);
      await expect.poll(() => figures(staffSales, 1)).toEqual(expect.arrayContaining(['5.50']));
      expect((await figures(staffSales, 1))[0]).toBe('5.50');
      expect(await staffSales.getByText('此页面是统计商户自己操作的值', { exact: false }).count()).toBe(0);
      expect(await staffSales.getByRole('button', { name: '所有员工统计' }).count()).toBe(0);
      await staffPage.screenshot({ path: path.join(SHOTS, 'statistics-02-employee-own.png') });
    } finally {
      await staffContext.close();
    }

    await page.locator('.van-tabbar').getByText('统计', { exact: true }).click();
    await j.shot('statistics-01-tab');
    const sales = await openOwnSales(page);
    await expect.poll(async () => (await figures(sales, 1))[0]).toBe('30.00');
    expect(await sales.locator('.sales__block').count()).toBe(4);
    expect(await sales.locator('.sales__heading').allTextContents()).toEqual([
      '现金增加（充值）',
      '现金减少（消费）',
      '积分增加（充值）',
      '积分减少（扣除）',
    ]);
    await sales.getByText('此页面是统计商户自己操作的值', { exact: false }).waitFor();
    await j.shot('statistics-03-merchant-own');

    await sales.getByRole('button', { name: '所有员工统计' }).click();
    const all = on(page, 'pages/sales/allsales');
    await expect.poll(async () => (await figures(all, 1))[0]).toBe('5.50');
    await j.shot('statistics-04-all-employees');

    // One employee's figures from the staff list.
    await page.locator('[data-path="pages/sales/allsales"] .van-nav-bar__left').click();
    await page.locator('[data-path="pages/sales/sales"] .van-nav-bar__left').click();
    await page.locator('.van-tabbar').getByText('首页', { exact: true }).click();
    await on(page, 'pages/index/index').getByText('添加员工').click();
    const staff = on(page, 'pages/system/addMember');
    await staff.getByRole('button', { name: '会员销售统计' }).click();
    const one = on(page, 'pages/sales/salesyg');
    await expect.poll(async () => (await figures(one, 1))[0]).toBe('5.50');
    expect(await one.locator('.sales__name').textContent()).toBe('yg01');
    await j.shot('statistics-05-one-employee');
    await page.locator('[data-path="pages/sales/salesyg"] .van-nav-bar__left').click();
    await staff.getByRole('button', { name: '无卡销售统计' }).click();
    const oneWk = on(page, 'pages/sales/salesygwk');
    await expect.poll(async () => (await figures(oneWk, 0))[0]).toBe('0.00');
    expect(await oneWk.locator('.sales__heading').allTextContents()).toEqual(['无卡消费']);
  });
});
