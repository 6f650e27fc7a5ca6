/*
 * Checks how date fields and their popup picker work together on two screens, adding a member and
 * the checkout. The setup creates one member without a birthday and logs in, and both tests go on
 * from there in the same page. Each opens a picker from a row, ends it in one way (confirm, cancel
 * or a tap on the overlay) and then reads the row's input. Only confirming may change the row.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = '13800000001';
const PASSWORD = 'secret1';

/** Today in the browser's own calendar, as the day fields write it. */
const today = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the browser, so its time zone decides the day. The local getters are used
    // because toISOString would give the UTC day, which can be the one before or after.
    const d = new Date();
    // Months count from 0 and need two digits: on 5 January getMonth gives 0, which becomes 01,
    // and the day becomes 05.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

describe.skipIf(!canRunJourneys)('day fields', () => {
  let j: Journey;
  let memberId: number;

  beforeAll(async () => {
    j = await startJourney();
    const token = await j.server.merchant(MERCHANT, PASSWORD, '小王理发');
    // No birthday is sent, so the checkout test finds that row empty. The expiry day is given, and
    // has to survive a cancelled picker.
    const member = await j.server.post(
      '/api/member/add_member',
      { names: '张三', kahao: 'VIP001', shouji: '13912345678', zhekou: '100', kguoqi: '2088-08-18' },
      token,
    );
    expect(member.body.code).toBe(200);
    memberId = member.body.data.id;
    await j.page.goto(j.baseUrl);
    await loginThroughScreen(j.page, { merchant: MERCHANT, password: PASSWORD });
  });
  afterAll(() => j?.close());

  // Closed popups may stay in the document, so only a visible one counts. A count of 0 therefore
  // means that no picker is open.
  const picker = () => j.page.locator('.van-popup:visible .van-picker');
  // Finds a row's input by the text of its label within one screen. The scope is needed since the
  // app keeps several pages in the document with the same labels.
  const row = (scope: ReturnType<Page['locator']>, label: string) =>
    scope.locator('.van-field', { hasText: label }).locator('input');

  /** The texts of the picker's selected year, month and day. */
  const selected = () => picker().locator('.van-picker-column__item--selected').allTextContents();

  it("on the add screen: the expiry picker opens at the row's day and a tapped day fills the row, closing the birthday picker leaves it empty", async () => {
    const { page } = j;
    await page.locator('[data-path="pages/index/index"]').getByText('添加会员', { exact: true }).click();
    const add = page.locator('[data-path="pages/index/addvip"]');
    await add.waitFor();
    expect(await row(add, '有效期').inputValue()).toBe('2088-08-18');
    expect(await row(add, '生日').getAttribute('placeholder')).toBe('填上会有生日通知');

    await add.locator('.van-field', { hasText: '有效期' }).click();
    await expect.poll(() => picker().locator('.van-picker__title').textContent()).toBe('会员有效期');
    // The three columns must start at the row's own day and not at today. Polled, since the popup
    // needs a moment to set its columns.
    await expect.poll(selected).toEqual(['2088', '08', '18']);
    await j.shot('day-field-add-expiry');
    // The day after the selected one, in the day column.
    await picker().locator('.van-picker-column').nth(2).getByText('19', { exact: true }).click();
    // Waits until the column has moved to the tapped day before confirming; an earlier confirm
    // could still take the 18th.
    await expect.poll(selected).toEqual(['2088', '08', '19']);
    await picker().locator('.van-picker__confirm').click();
    await expect.poll(() => row(add, '有效期').inputValue()).toBe('2088-08-19');
    // The expiry picker has to be gone before the birthday one opens, or picker() could match
    // both.
    await expect.poll(() => picker().count()).toBe(0);

    await add.locator('.van-field', { hasText: '生日' }).click();
    await expect.poll(() => picker().locator('.van-picker__title').textContent()).toBe('生日');
    // Taps the top left corner of the front overlay, away from the picker, which closes it without
    // a choice.
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect.poll(() => picker().count()).toBe(0);
    // Opening a picker alone must not write its starting day into an empty row.
    expect(await row(add, '生日').inputValue()).toBe('');
  });

  it('on the checkout: a picked birthday goes into the member, a cancelled expiry picker changes nothing', async () => {
    const { page } = j;
    await page.goBack();
    const home = page.locator('[data-path="pages/index/index"]');
    await home.waitFor({ state: 'visible' });
    await page.locator('.van-tabbar').getByText('会员', { exact: true }).click();
    const list = page.locator('[data-path="pages/manage_member/manage_member"]');
    await list.getByRole('button', { name: '知道了' }).click();
    // Picks the row by the member's id, so the position in the list does not matter.
    await list.locator(`[data-id="${memberId}"]`).getByLabel('记账').click();
    const checkout = page.locator('[data-path="pages/index/editvip"]');
    await checkout.getByText('↓查看（编辑）会员详情↓').click();

    await checkout.locator('.van-field', { hasText: '有效期' }).click();
    await expect.poll(() => picker().locator('.van-picker__title').textContent()).toBe('有效期');
    // The other way of leaving without a choice; the row must keep the day stored in the setup.
    await picker().locator('.van-picker__cancel').click();
    await expect.poll(() => picker().count()).toBe(0);
    expect(await row(checkout, '有效期').inputValue()).toBe('2088-08-18');

    await checkout.locator('.van-field', { hasText: '生日' }).click();
    await j.shot('day-field-checkout-birthday');
    // Confirms without touching a column. For an empty birthday the picker starts at today, so
    // today's date is what the row receives.
    await picker().locator('.van-picker__confirm').click();
    await expect.poll(() => row(checkout, '生日').inputValue()).toBe(await today(page));
  });
});
