import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = '13800000001';
const PASSWORD = 'secret1';

const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);
const visible = (page: Page, path: string) => page.waitForSelector(`[data-path="${path}"]:visible`);
const topPath = (page: Page) =>
  page.evaluate(() => {
    const frame = (window as unknown as { __tallimo: { top(): { path: string } } }).__tallimo;
    return frame.top().path;
  });

describe.skipIf(!canRunJourneys)('the app shell', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.server.app.services.accounts.createMerchant({
      account: MERCHANT,
      password: PASSWORD,
      names: '洗车小店',
    });
    await j.server.app.services.accounts.createStaff(MERCHANT, {
      account: 'yg01',
      password: 'secret2',
      adds: 1,
      manages: 0,
    });
  });
  afterAll(() => j?.close());

  it('opened directly, the back button closes the top screen every time', async () => {
    const { page } = j;
    // As from a home-screen shortcut: the app is the tab's first entry (it replaces the blank page).
    await page.evaluate((url) => window.location.replace(url), j.baseUrl);
    await loginThroughScreen(page, { merchant: MERCHANT, password: PASSWORD });
    expect(await page.evaluate(() => window.history.length)).toBe(2);
    // Nothing before the app to go back to: the app stays on its home screen.
    await page.goBack({ timeout: 1000 }).catch(() => null);
    await page.waitForTimeout(300);
    expect(await topPath(page)).toBe('pages/index/index');
    for (let press = 0; press < 3; press++) {
      await screen(page, 'pages/index/index').getByText('会员级别', { exact: true }).click();
      await visible(page, 'pages/index/jibie');
      expect(new URL(page.url()).pathname).toBe('/pages/index/jibie');
      await page.goBack({ timeout: 1000 }).catch(() => null);
      await expect.poll(() => topPath(page)).toBe('pages/index/index');
    }
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
  });

  it('a reload keeps the screen and its arguments, and back then closes it', async () => {
    const { page } = j;
    await page.evaluate(() =>
      (window as unknown as { __tallimo: { push(t: string): Promise<void> } }).__tallimo.push(
        '/pages/index/wuka?xianjing=12.5&wx=a%26b',
      ),
    );
    await visible(page, 'pages/index/wuka');
    expect(new URL(page.url()).search).toBe('?xianjing=12.5&wx=a%26b');
    await page.reload();
    await visible(page, 'pages/index/wuka');
    const wuka = screen(page, 'pages/index/wuka');
    await expect
      .poll(() => wuka.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toContain('12.5');
    await page.goBack({ timeout: 1000 }).catch(() => null);
    // The no-card screen goes back to the home tab.
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
    await page.waitForTimeout(300);
    expect(await topPath(page)).toBe('pages/index/index');
    await j.shot('shell-after-reload-back');
  });

  it('keeps the widths of dialogs and sheets whatever order the screens were loaded in', async () => {
    const { page } = j;
    const frame = (call: string, arg?: unknown) =>
      page.evaluate(
        ([c, a]) => {
          const f = (window as unknown as { __tallimo: Record<string, (x: unknown) => Promise<void>> })
            .__tallimo;
          return f[c as string]!(a);
        },
        [call, arg] as const,
      );
    // Screens whose chunks bring the popup, overlay and picker styles, loaded after the lists.
    for (const path of [
      '/pages/manage_member/guoqi',
      '/pages/index/jibie',
      '/pages/index/addvip',
      '/pages/index/xiangmutj',
      '/pages/index/wuka',
      '/pages/manage_member/hsz',
    ]) {
      await frame('push', path);
      await visible(page, path.slice(1));
    }
    await frame('switchTab', '/pages/manage_member/manage_member');
    await visible(page, 'pages/manage_member/manage_member');
    // A new shop's member tab says that it has no members yet.
    await screen(page, 'pages/manage_member/manage_member').getByText('暂无会员').waitFor();
    const width = (selector: string) =>
      page.locator(`${selector}:visible`).evaluate((el) => (el as HTMLElement).offsetWidth);
    // The member tab's own confirmation, and a modal and an action sheet of the frame.
    await page.evaluate(() => {
      const top = (
        window as unknown as { __tallimo: { top(): { state: Record<string, unknown> } } }
      ).__tallimo.top();
      Object.assign(top.state, { zhidao: 1, loading: false, show: true });
    });
    await page.getByText('确定要删除吗?').waitFor();
    expect(await width('.van-dialog')).toBe(320);
    await j.shot('shell-delete-dialog');
    await page.locator('.van-dialog:visible').getByText('取消').click();
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' });
    void page.evaluate(() =>
      (
        window as unknown as { __tallimo: { top(): { ctx: { ui: { modal(o: object): Promise<boolean> } } } } }
      ).__tallimo
        .top()
        .ctx.ui.modal({ title: '提示', content: '确定要删除吗?' }),
    );
    await page.locator('.van-dialog:visible').waitFor();
    expect(await width('.van-dialog')).toBe(320);
    await page.locator('.van-dialog:visible').getByText('取消').click();
    void page.evaluate(() =>
      (
        window as unknown as {
          __tallimo: { top(): { ctx: { ui: { actionSheet(i: string[]): Promise<number | null> } } } };
        }
      ).__tallimo
        .top()
        .ctx.ui.actionSheet(['拍照', '相册']),
    );
    await page.locator('.van-action-sheet:visible').waitFor();
    expect(await width('.van-action-sheet')).toBe(390);
    await page.locator('.van-action-sheet:visible').getByText('取消').click();
    await frame('switchTab', '/pages/index/index');
  });

  it('fits the home totals of shops at the largest balances in their cells', async () => {
    const { page } = j;
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
    // Members at the largest balances the server takes: the totals run to twelve digits.
    for (let i = 0; i < 12; i++) {
      const reply = await j.server.post(
        '/api/member/add_member',
        {
          names: `大客户${i}`,
          kahao: `MAX${i}`,
          shouji: `1390000000${i % 10}`,
          xianjin: '99999999.99',
          jifen: '99999999.99',
          cishu: '99999999',
          zhekou: '100',
        },
        token,
      );
      expect(reply.body.code).toBe(200);
    }
    await page.reload();
    const figures = page.locator('.home__figure b');
    await expect.poll(() => figures.first().textContent()).toBe('1199999999.88');
    expect(await figures.allTextContents()).toEqual(['1199999999.88', '1199999999.88', '1199999988', '12人']);
    const boxes = await figures.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const cell = el.parentElement!.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          cellLeft: cell.left,
          cellRight: cell.right,
          overflow: el.scrollWidth > el.clientWidth,
        };
      }),
    );
    for (const [i, box] of boxes.entries()) {
      expect(box.overflow, `figure ${i} overflows`).toBe(false);
      expect(box.left).toBeGreaterThanOrEqual(box.cellLeft - 0.5);
      expect(box.right).toBeLessThanOrEqual(box.cellRight + 0.5);
      if (i > 0) expect(box.left - boxes[i - 1]!.right, `gap before figure ${i}`).toBeGreaterThanOrEqual(4);
    }
    await page.locator('.home__totals').scrollIntoViewIfNeeded();
    await j.shot('shell-home-large-totals');
  });

  it('hints at an empty search result without a stale footer, and shows fixed profile fields as fixed', async () => {
    const { page } = j;
    await page.locator('.van-tabbar-item', { hasText: '会员' }).click();
    const members = screen(page, 'pages/manage_member/manage_member');
    await members.getByRole('button', { name: '知道了' }).click();
    await members.getByText('大客户0').waitFor();
    await page.evaluate(() =>
      (
        window as unknown as { __tallimo: { reachBottom(s: unknown): void; top(): unknown } }
      ).__tallimo.reachBottom((window as unknown as { __tallimo: { top(): unknown } }).__tallimo.top()),
    );
    await members.getByText('已经到底了').waitFor();
    await members.getByPlaceholder('可通过姓名/卡号/手机号搜索').fill('没有这个会员');
    await members.getByText('搜索', { exact: true }).click();
    await members.getByText('没有找到相关会员').waitFor();
    expect(await members.getByText('已经到底了').count()).toBe(0);
    await j.shot('shell-empty-search');
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();

    await page.evaluate(() =>
      (window as unknown as { __tallimo: { push(t: string): Promise<void> } }).__tallimo.push(
        '/pages/myinfo/xgmyinfo',
      ),
    );
    const profile = screen(page, 'pages/myinfo/xgmyinfo');
    await profile.locator('input[name="user_name"]').waitFor();
    await expect.poll(() => profile.locator('input[name="user_name"]').inputValue()).toBe(MERCHANT);
    const look = (name: string) =>
      profile.locator(`input[name="${name}"]`).evaluate((input) => {
        const cell = input.closest('.van-cell')!;
        return [cell.querySelector('.van-icon-lock') !== null, getComputedStyle(input).color];
      });
    const fixed = await look('user_name');
    const editable = await look('user_email');
    expect([fixed[0], editable[0]]).toEqual([true, false]);
    expect(fixed[1]).not.toBe(editable[1]);
    await j.shot('shell-profile-fixed-fields');
    await page.goBack();
    await visible(page, 'pages/index/index');
  });

  it('refuses a points ratio that is not a whole number, keeping what was typed', async () => {
    const { page } = j;
    await screen(page, 'pages/index/index').getByText('积分比例', { exact: true }).click();
    const ratio = screen(page, 'pages/index/jifen');
    await ratio.locator('input').waitFor();
    await expect.poll(() => ratio.locator('input').inputValue()).toBe('1');
    await ratio.locator('input').fill('');
    await ratio.locator('input').pressSequentially('1.5');
    expect(await ratio.locator('input').inputValue()).toBe('1.5');
    await ratio.getByRole('button', { name: '更 改' }).click();
    await page.getByText('积分比例须为0或正整数').waitFor();
    expect(await ratio.locator('input').inputValue()).toBe('1.5');
    await page.goBack();
    await visible(page, 'pages/index/index');
  });

  it('masks the member lists of an employee without the manage right, leaving the tabs and the back arrow usable', async () => {
    const { page } = j;
    await page.evaluate(() => {
      localStorage.removeItem('token');
      localStorage.setItem('zhidao', '"1"');
    });
    await page.reload();
    await loginThroughScreen(page, { merchant: MERCHANT, password: 'secret2', staff: 'yg01' });
    await page.locator('.van-tabbar-item', { hasText: '会员' }).click();
    const members = screen(page, 'pages/manage_member/manage_member');
    await members.getByText('当前员工账号没有管理权限请联系商家账号添加权限后重启系统').waitFor();
    await j.shot('shell-employee-mask-tab');
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');

    await screen(page, 'pages/index/index').getByText('过期管理', { exact: true }).click();
    const expiry = screen(page, 'pages/manage_member/guoqi');
    await expiry.getByText('当前员工账号没有管理权限请联系商家账号添加权限后重启系统').waitFor();
    await expiry.locator('.van-nav-bar__left').click();
    await expect.poll(() => topPath(page)).toBe('pages/index/index');
  });

  it('logs in with a real form that the browser password manager fills in', async () => {
    const { page } = j;
    await screen(page, 'pages/index/index').getByText('退出登录', { exact: true }).click();
    const login = screen(page, 'pages/login/login');
    await visible(page, 'pages/login/login');
    const fields = await login
      .locator('form input')
      .evaluateAll((els) =>
        els.map((el) => `${(el as HTMLInputElement).name}:${el.getAttribute('autocomplete')}`),
      );
    expect(fields).toEqual(['phone:username', 'password:current-password']);
    // As the browser fills in a saved login: the values are there, no input event came.
    await login
      .locator('form')
      .first()
      .evaluate(
        (form, values) => {
          for (const [name, value] of Object.entries(values)) {
            (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
          }
        },
        { phone: MERCHANT, password: PASSWORD },
      );
    await login.getByText('同意').click();
    // The keyboard's enter sends the form.
    await login.locator('input[name="password"]').press('Enter');
    await visible(page, 'pages/index/index');
    await expect.poll(() => screen(page, 'pages/index/index').getByText('现存统计').count()).toBe(1);
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    expect(remembered).toEqual({ account: MERCHANT, type: 0 });
  });

  it('is installable, and opens a screen not visited yet with the server stopped', async () => {
    const { page } = j;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser context is an incognito profile; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    // Server replies are never in the cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toEqual([]);

    await j.server.app.close();
    await screen(page, 'pages/index/index').getByText('消费项目', { exact: true }).click();
    await visible(page, 'pages/index/xiangmutj');
    await screen(page, 'pages/index/xiangmutj').getByRole('button').first().waitFor();
    await j.shot('shell-offline-catalogue');
    // A reload without the server opens the app from the cache, on the same screen.
    await page.reload();
    await visible(page, 'pages/index/xiangmutj');
  });
});
