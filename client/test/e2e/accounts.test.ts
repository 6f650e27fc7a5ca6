/*
 * Walks one merchant account through the real screens in a browser: registration, login, the
 * merchant centre, a profile edit, a cancelled closing, password recovery and the employee view.
 * All tests share one journey with one page and one server, and each builds on what the previous
 * ones left, so they must run in order. Screens are checked through the page, while saved records
 * are read from the server's services and one-time answers from its test hooks.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

/**
 * Registered by the first test and used by the later ones, both to log in and to look the merchant
 * up.
 */
const ACCOUNT = '13912345678';

// Where journeys cannot run, the whole suite is skipped instead of failing.
describe.skipIf(!canRunJourneys)(
  'accounts journey: register, log in, the merchant centre, the profile, recovery',
  () => {
    let j: Journey;
    /** The key of the captcha the registration screen shows now (the last one the app loaded). */
    let captchaKey = '';

    beforeAll(async () => {
      j = await startJourney();
      // Attached before the first page is opened, so no captcha response can be missed.
      j.page.on('response', async (response) => {
        if (!response.url().endsWith('/api/member/create-captcha')) return;
        // A body that is not JSON becomes null, and the check below then leaves the last known key
        // alone instead of throwing inside the listener.
        const body = await response.json().catch(() => null);
        if (body?.code === 200) captchaKey = body.data.key;
      });
    });
    // The optional call covers a failed start, after which j was never assigned and an error here
    // would hide the real one.
    afterAll(() => j?.close());

    // Screens are found by their data-path attribute, so a text that occurs on two screens can be
    // looked up in the right one.
    const screen = (path: string) => j.page.locator(`[data-path="${path}"]`);
    /** The test reads answers from the server's test hooks, never from a public route. */
    const hook = async (url: string) => (await (await fetch(`${j.baseUrl}${url}`)).json()).data;
    // waitFor also serves as the assertion: it times out if no toast with this text becomes
    // visible.
    const toast = (page: Page, text: string) =>
      page.locator('.van-toast').filter({ hasText: text }).waitFor();
    const openTab = (text: string) => j.page.locator('.van-tabbar-item').filter({ hasText: text }).click();

    it('registers a shop owner through the app with the picture captcha', async () => {
      const { page } = j;
      await page.goto(j.baseUrl);
      await screen('pages/login/login').waitFor();
      await screen('pages/login/login').getByText('注册账户').click();
      const reg = screen('pages/login/reg');
      await reg.waitFor();
      // The picture arrives with a request after the screen is shown, so its source is polled
      // rather than read once.
      await expect
        .poll(() => reg.locator('img.reg__captcha').getAttribute('src'))
        .toMatch(/^data:image\/svg\+xml;base64,/);

      // The privacy link opens the policy in the app and coming back shows a new captcha.
      const firstKey = captchaKey;
      await reg.getByText('《用户隐私协议》').click();
      const privacy = screen('pages/login/agreement');
      await privacy.waitFor();
      // The policy is shown inside an iframe, whose content needs its own locator and loads later
      // than the screen around it.
      await expect
        .poll(() => privacy.frameLocator('iframe').locator('h1').textContent())
        .toBe('Tallimo 隐私政策');
      await j.shot('accounts-privacy');
      await page.locator('[data-path="pages/login/agreement"] .van-nav-bar__left').click();
      await reg.waitFor();
      // The key changes only once the listener has read the new response, so this has to be
      // polled.
      await expect.poll(() => captchaKey).not.toBe(firstKey);

      await reg.getByPlaceholder('手机号(登录账号)').fill(ACCOUNT);
      await reg.getByPlaceholder('登录密码').fill('secret1');
      await reg.getByPlaceholder('再次输入密码').fill('secret1');
      // One eye shows both passwords.
      await reg.locator('.van-field__right-icon').first().click();
      // Only the first field's eye was clicked; reading the second field's type shows that it
      // follows.
      expect(await reg.getByPlaceholder('再次输入密码').getAttribute('type')).toBe('text');
      await reg.getByPlaceholder('商户名称（店铺或公司名）15字内').fill('小林理发');
      await reg.getByPlaceholder('邮箱账号（为您发送会员生日提醒）').fill('lin@example.com');

      // A wrong answer is refused with the server's message and a fresh captcha.
      const shownKey = captchaKey;
      const rightAnswer = (await hook(`/api/test-hooks/captcha?key=${encodeURIComponent(shownKey)}`))
        .answer as string;
      // Picks a text that is sure to be wrong, even if the right answer happened to be zzzz.
      await reg.getByPlaceholder('验证码').fill(rightAnswer === 'zzzz' ? 'yyyy' : 'zzzz');
      await reg.getByText('同意').click();
      await reg.getByRole('button', { name: '注册' }).click();
      await toast(page, '验证码错误');
      // Wait for the new key before asking for its answer; otherwise the lookup below could still
      // use the captcha that was just refused.
      await expect.poll(() => captchaKey).not.toBe(shownKey);

      const answer = (await hook(`/api/test-hooks/captcha?key=${encodeURIComponent(captchaKey)}`))
        .answer as string;
      await reg.getByPlaceholder('验证码').fill(answer);
      await j.shot('accounts-register-filled');
      await reg.getByRole('button', { name: '注册' }).click();
      await toast(page, '注册成功');
      await screen('pages/login/login').waitFor({ state: 'visible' });
      // Looks at the stored record, which shows that the shop name was also taken as the SMS
      // signature and that the account starts with a balance of 0.
      const merchant = await j.server.app.services.accounts.findMerchantByAccount(ACCOUNT);
      expect(merchant).toMatchObject({
        names: '小林理发',
        qianming: '小林理发',
        user_email: 'lin@example.com',
        nums: 0,
      });
    });

    it('logs in, reads the balances in "我的" and picks an SMS package', async () => {
      const { page } = j;
      await loginThroughScreen(page, { merchant: ACCOUNT, password: 'secret1' });
      await openTab('我的');
      const centre = screen('pages/user/memberCenter');
      await centre.waitFor();
      // The reads below do not wait by themselves, so the shop name has to be on screen first as a
      // sign that the data has loaded.
      await centre.getByText('小林理发').first().waitFor();
      expect(await centre.locator('.centre__account').textContent()).toBe(ACCOUNT);
      expect(await centre.locator('.centre__figure b').allTextContents()).toEqual(['0', '0', '0']);
      expect(await centre.locator('.centre__signature').textContent()).toBe('(当前短信签名：小林理发)');
      // The operators' notice says vivo 1 by default: no personalised-recommendation button.
      expect(await centre.getByText('个性化推荐开关').count()).toBe(0);
      await centre.locator('.centre__package').filter({ hasText: '套餐三' }).click();
      // Polled because the mark on the chosen package follows the click only after the screen has
      // rendered again.
      await expect.poll(() => centre.locator('.centre__package--on').textContent()).toContain('套餐三');
      await j.shot('accounts-member-centre');
    });

    it('edits the profile from the merchant centre', async () => {
      const { page } = j;
      const centre = screen('pages/user/memberCenter');
      await centre.getByRole('button', { name: '修改资料' }).click();
      const editor = screen('pages/myinfo/xgmyinfo');
      await editor.waitFor();
      const cell = editor.locator('input[name="user_cell"]');
      // Waits until the form holds the stored values; filling earlier could be overwritten when
      // they arrive.
      await expect.poll(() => cell.inputValue()).toBe(ACCOUNT);
      expect(await editor.locator('input[name="qianming"]').inputValue()).toBe('小林理发');
      // Changes the contact phone but not the login account, so the lookup by ACCOUNT below still
      // finds the merchant. The recovery test relies on this new number.
      await cell.fill('13900000002');
      await editor.locator('input[name="user_email"]').fill('shop@example.com');
      await editor.getByRole('button', { name: '提 交' }).click();
      await toast(page, '修改成功');
      await j.shot('accounts-profile-saved');
      const merchant = await j.server.app.services.accounts.findMerchantByAccount(ACCOUNT);
      expect(merchant).toMatchObject({ user_cell: '13900000002', user_email: 'shop@example.com' });
    });

    it('asks before closing the account, and cancelling keeps the session', async () => {
      const { page } = j;
      await page.locator('[data-path="pages/myinfo/xgmyinfo"] .van-nav-bar__left').click();
      const centre = screen('pages/user/memberCenter');
      await centre.waitFor();
      await centre.getByRole('button', { name: '删除账号' }).click();
      const dialog = page.locator('.van-dialog');
      await dialog.getByText('点击确认注销三个工作日内系统将删除全部信息请谨慎操作').waitFor();
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('账号注销');
      await j.shot('accounts-closing-dialog');
      await dialog.getByRole('button', { name: '取消' }).click();
      // Waiting for the dialog to go away makes sure the cancel has been handled before the token
      // is checked.
      await dialog.waitFor({ state: 'hidden' });
      // The session lives in this localStorage entry, so its presence means that cancelling did
      // not log the merchant out.
      expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    });

    it('recovers a forgotten password with the code sent by SMS to the registered phone', async () => {
      const { page } = j;
      // Dropping the token ends the session on the client alone; opening the app again then leads
      // to the login screen.
      await page.evaluate(() => localStorage.removeItem('token'));
      await page.goto(j.baseUrl);
      const login = screen('pages/login/login');
      await login.waitFor();
      await login.getByText('忘记密码').click();
      const forget = screen('pages/login/forget');
      await forget.waitFor();
      await forget.getByPlaceholder('请输入账号').fill(ACCOUNT);
      // This is the phone saved by the profile edit, not the one the account is named after.
      await forget.getByPlaceholder('请输入手机号').fill('13900000002');
      await forget.getByRole('button', { name: '下一步' }).click();
      const retrieve = screen('pages/login/retrieve');
      await retrieve.waitFor();
      // The code is requested on the way to this screen, so the hook may be asked only after this
      // message has appeared.
      await retrieve.getByText('验证码已经发送到手机13900000002').waitFor();
      const code = (await hook('/api/test-hooks/sms-code?phone=13900000002')).code as string;
      // Checks the form of the code first, so that a missing one fails here and not later as a
      // refused password change.
      expect(code).toMatch(/^\d{6}$/);
      await retrieve.getByPlaceholder('请输入手机验证码').fill(code);
      await retrieve.getByPlaceholder('请输入新密码').fill('brandnew1');
      await retrieve.getByPlaceholder('请再次输入新密码').fill('brandnew1');
      await j.shot('accounts-retrieve');
      await retrieve.getByRole('button', { name: '修改密码' }).click();
      await toast(page, '修改成功');
      await login.waitFor({ state: 'visible' });
      // Logging in with the new password proves that the change reached the server, which the
      // toast alone would not.
      await loginThroughScreen(page, { merchant: ACCOUNT, password: 'brandnew1' });
    });

    it('shows an employee opening "我的" only the employee view', async () => {
      const { page } = j;
      // The employee is created directly through the server's services, because this test is about
      // the view and not about adding staff.
      await j.server.app.services.accounts.createStaff(ACCOUNT, {
        account: 'yg01',
        password: 'secret2',
        adds: 1,
        manages: 1,
      });
      await page.evaluate(() => localStorage.removeItem('token'));
      // The running app may still hold the merchant's session in memory, so the page is reloaded
      // after the token is removed.
      await page.reload();
      // An employee logs in with the merchant's account plus their own staff name and password.
      await loginThroughScreen(page, { merchant: ACCOUNT, password: 'secret2', staff: 'yg01' });
      await openTab('我的');
      const centre = screen('pages/user/memberCenter');
      await centre.getByText(`商家账号：${ACCOUNT}`).waitFor();
      // Both account lines must be visible before the counts below, which are taken at once and
      // would also be 0 on a screen still empty.
      await centre.getByText('员工账号：yg01').waitFor();
      expect(await centre.getByText('员工密码请使用商家账号修改').count()).toBe(1);
      // Balance, purchase, profile edit and account closing belong to the merchant, so none of
      // these texts may appear for an employee.
      for (const hidden of ['短信余额', '购买短信', '修改资料', '删除账号']) {
        expect(await centre.getByText(hidden).count()).toBe(0);
      }
      await j.shot('accounts-member-centre-employee');
    });
  },
);
