/*
 * Covers the login screen and what the home dashboard shows to whom. The setup creates a merchant
 * and one employee directly through the server's account service, leaving the shop without members
 * or bookings. The tests share one browser page, whose local storage outlives each of them, so the
 * later two clear what they need before they start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

describe.skipIf(!canRunJourneys)('first journey: login and the home dashboard', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.server.app.services.accounts.createMerchant({
      account: '13800000001',
      password: 'secret1',
      names: '洗车小店',
    });
    // The employee may add members but not manage them. These two flags decide which entries the
    // second test finds on the home screen.
    await j.server.app.services.accounts.createStaff('13800000001', {
      account: 'yg01',
      password: 'secret2',
      adds: 1,
      manages: 0,
    });
  });
  afterAll(() => j?.close());

  it('a merchant logs in and sees the totals of his empty shop', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: '13800000001', password: 'secret1' });
    const home = page.locator('[data-path="pages/index/index"]');
    await home.getByText('现存统计').waitFor();
    // The figures arrive after the screen itself. allTextContents below reads once without
    // waiting, so the wait for the first amount has to come before it.
    await page.waitForFunction(() => document.querySelector('.home__figures')?.textContent?.includes('0.00'));
    const figures = await home.locator('.home__figure b').allTextContents();
    // A shop without members shows zeros in all four figures, the first as an amount with two
    // decimals and the last as a count of people.
    expect(figures).toEqual(['0.00', '0', '0', '0人']);
    await j.shot('home-merchant');
    await home.getByText('退出登录').click();
    const login = page.locator('[data-path="pages/login/login"]');
    await login.waitFor();
    // Without a credential store in a fresh profile the password is not remembered; the account is.
    await expect
      .poll(() => login.getByPlaceholder('请输入商家账号').first().inputValue())
      .toBe('13800000001');
    await j.shot('login-after-logout');
  });

  it('an employee with only the add right sees his entries and no merchant-only ones', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    // Local storage belongs to an origin, so the app has to be open before the token can be
    // removed. The reload then starts the app logged out, whatever the previous test left behind.
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.reload();
    await loginThroughScreen(page, { merchant: '13800000001', password: 'secret2', staff: 'yg01' });
    const home = page.locator('[data-path="pages/index/index"]');
    await expect.poll(() => home.getByText('会员记账').count()).toBe(0);
    expect(await home.getByText('添加会员').count()).toBe(1);
    for (const hidden of ['积分比例', '小票打印', '添加员工', '资料导出', '站内信', '现存统计']) {
      // The exact match keeps a longer text that merely contains one of these names from being
      // counted.
      expect(await home.getByText(hidden, { exact: true }).count()).toBe(0);
    }
    await j.shot('home-employee');
  });

  it('keeps an account field at 30 characters and a password at 32', async () => {
    const { page } = j;
    // Clears everything, the remembered account included. pressSequentially types into whatever
    // the field already holds, so a prefilled account would spoil the count of characters.
    await page.evaluate(() => localStorage.clear());
    await page.goto(j.baseUrl);
    const login = page.locator('[data-path="pages/login/login"]');
    await login.waitFor();
    // Types key by key, as a person would, so the field's own limit is at work. One character too
    // many is sent to each field: 31 must end as 30, and 33 as 32.
    await login.getByPlaceholder('请输入商家账号').first().pressSequentially('a'.repeat(31));
    await login.getByPlaceholder('请输入商家密码').pressSequentially('b'.repeat(33));
    expect((await login.getByPlaceholder('请输入商家账号').first().inputValue()).length).toBe(30);
    expect((await login.getByPlaceholder('请输入商家密码').inputValue()).length).toBe(32);
  });
});
