/*
 * Follows a shop's customer from the QR code on the merchant's screen to a member card of their
 * own. Two pages are open side by side: the merchant's app, and a second one that plays the
 * customer's phone. What passes between them is read from the real output, the link out of the QR
 * picture and the SMS codes out of the server's outbox. The second test needs the first: it starts
 * on the phone's success page and opens the card of the customer registered there.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/admin/index.ts';
import { listOutbox } from '../../../server/src/providers/sms/outbox.ts';
import { canRunJourneys, type Journey, push, SHOTS, startShopJourney } from './harness.ts';

const CUSTOMER = '13712345678';

const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);

describe.skipIf(!canRunJourneys)("customers' pages", () => {
  let j: Journey;
  /** The customer's own phone: a second page beside the merchant's app. */
  let phone: Page;

  beforeAll(async () => {
    j = await startShopJourney();
    // Opened in the journey's own browser context, so closing the journey can take both pages with
    // it.
    phone = await j.context.newPage();
  });
  afterAll(() => j?.close());

  /** The last code the SMS outbox holds for the customer's number. */
  const lastCode = async () => {
    // A member page code is sent after its page is answered.
    await j.server.app.services.customers.codesSent();
    // The codes for registering and for opening the member page have the same kind, so number and
    // kind alone do not tell them apart. Call this after the code in question was requested, and
    // it gives the newest.
    const [row] = await listOutbox(j.server.database.db, { limit: 1, phone: CUSTOMER, kind: 'member_code' });
    // The outbox keeps a message's parameters as JSON text, and the code is one field in it.
    return (JSON.parse(row.params) as { code: string }).code;
  };
  /** The text of a QR picture, read from the picture as a phone camera would. */
  const decoded = async (src: string) => {
    // The fetch runs in the test process and not in the browser, so src has to be complete in
    // itself; a path relative to the page would fail.
    const png = PNG.sync.read(Buffer.from(await (await fetch(src)).arrayBuffer()));
    // jsQR returns null when it finds no code. The empty string turns that into a plain failed
    // comparison in the caller.
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
  };
  const shot = (name: string) => phone.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });

  it('registers a customer through the shop code, who then shows in the merchant member list', async () => {
    const { page } = j;
    await push(page, '/pages/ewm/zjzc');
    const picture = screen(page, 'pages/ewm/zjzc').locator('img');
    // The img element exists before its picture does. A natural width above 0 means the browser
    // has loaded and decoded it, so the src read next belongs to a finished picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // What the customer's camera reads: the text of the QR picture itself.
    const png = PNG.sync.read(
      Buffer.from(await (await fetch((await picture.getAttribute('src'))!)).arrayBuffer()),
    );
    const address = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
    // The link ends in an id of 22 URL-safe characters, with nothing after it.
    expect(address).toMatch(/\/m\/zjadd_member\.php\?id=[A-Za-z0-9_-]{22}$/);

    // Opens exactly the address read from the picture, so a wrong link in the QR code would stop
    // the journey here.
    await phone.goto(address);
    await phone.getByRole('heading', { name: '洗车小店' }).waitFor();
    await phone.getByLabel('姓名').fill('李小龙');
    await phone.getByLabel('手机号').fill(CUSTOMER);
    await phone.getByLabel('生日').fill('1990-05-01');
    await phone.getByRole('button', { name: '获取验证码' }).click();
    await phone.getByText('验证码已发送').waitFor();
    // The entries stay in the form after the code was sent.
    expect(await phone.getByLabel('姓名').inputValue()).toBe('李小龙');
    await shot('customers-1-code-sent');
    await phone.getByLabel('短信验证码').fill(await lastCode());
    await phone.getByRole('button', { name: '注册', exact: true }).click();
    await phone.getByRole('heading', { name: '注册成功' }).waitFor();
    // Nobody typed a card number; this one was assigned on registering, and the same number must
    // turn up in the merchant's list and on the member page below.
    expect(await phone.locator('.kahao').textContent()).toBe('100001');
    await shot('customers-2-registered');

    await page.goBack();
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' });
    await page.locator('.van-tabbar-item', { hasText: '会员' }).click();
    const tab = screen(page, 'pages/manage_member/manage_member');
    await tab.getByRole('button', { name: '知道了' }).click();
    await page.getByText('下拉列表可刷新会员数据').waitFor({ state: 'hidden' });
    const row = tab.locator('.member', { hasText: '李小龙' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('卡号：100001');
    await j.shot('customers-3-in-member-list');
  });

  it('opens the member page with the number and a code: the card, its balance and code, and binds WeChat notices', async () => {
    await phone.getByRole('link', { name: '查看我的会员卡' }).click();
    await phone.getByRole('heading', { name: '我的会员卡' }).waitFor();
    await phone.getByLabel('手机号').fill(CUSTOMER);
    await phone.getByRole('button', { name: '获取验证码' }).click();
    await phone.getByText('验证码已发送').waitFor();
    // The page reports the code as sent before the sending has finished. lastCode waits for that,
    // otherwise it could pick up the code used for registering.
    await phone.getByLabel('短信验证码').fill(await lastCode());
    await phone.getByRole('button', { name: '查看' }).click();
    const card = phone.locator('section.card', { hasText: '洗车小店' });
    await card.waitFor();
    expect(await card.textContent()).toContain('卡号 100001');
    const qr = card.locator('img.qr');
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The member code the shop's scanner reads: the member's id, as on the merchant's member QR screen.
    const member = await j.server.database.db
      .selectFrom('members')
      .select('id')
      .where('shouji', '=', CUSTOMER)
      .executeTakeFirstOrThrow();
    // The QR code holds text, so the numeric id is compared as a string.
    expect(await decoded((await qr.getAttribute('src'))!)).toBe(String(member.id));
    await shot('customers-4-member-page');

    await card.getByRole('button', { name: '绑定微信通知' }).click();
    await phone.getByText('洗车小店的会员卡已绑定微信通知').waitFor();
    await expect
      .poll(() => phone.locator('section.card', { hasText: '洗车小店' }).textContent())
      .toContain('已绑定微信通知');
    await shot('customers-5-wechat-bound');
    // The simulated binding as operators see it.
    const lines: string[] = [];
    await runAdmin(['wechat'], j.server.app, (l) => lines.push(l));
    // The admin output has to show the binding on one line: a simulated identity of 24 hex digits,
    // the bind event and the card number from the registration.
    expect(lines.join('\n')).toMatch(/sim-[0-9a-f]{24}\s+bind\s+.*卡号100001/);
  });
});
