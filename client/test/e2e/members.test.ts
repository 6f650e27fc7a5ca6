/*
 * Takes one member through its life on the screens: added with a picture and a level, found by
 * phone, moved to the recycle bin and restored; then checks what an employee without the manage
 * right sees. Both tests use the same journey, and the second clears the stored login of the first
 * before it logs in as the employee. The setup also makes a picture in a temporary directory,
 * which is removed once the browser and server are closed. Swipes are sent as touch events,
 * because the delete and restore buttons are reached that way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

/** Swipes a row sideways with real touch events, as a finger does. */
async function swipe(page: Page, row: Locator, dx: number) {
  // The box is null for a row that is not visible, so callers wait for the row first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 30 pixels inside the edge that the finger moves away from, which leaves room for the
  // whole distance. In a row 390 wide, a swipe of -260 runs from 360 to 100.
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Eight equal steps, 32.5 pixels each for a distance of 260, give the page a movement to follow
  // instead of one jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the row time to come to rest before its button is tapped or a screenshot is taken.
  await page.waitForTimeout(400);
}

/**
 * Matches hidden screens too, so the steps below wait for the visible state after going back.
 */
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);

describe.skipIf(!canRunJourneys)('members journey', () => {
  let j: Journey;
  let picture: string;
  // Stays undefined if the setup fails before the directory is made; the cleanup then leaves it
  // alone.
  let dir: string | undefined;
  beforeAll(async () => {
    j = await startJourney();
    await j.server.app.services.accounts.createMerchant({
      account: '13800000001',
      password: 'secret1',
      names: '洗车小店',
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-e2e-'));
    picture = path.join(dir, 'avatar.png');
    // Draws a plain square of 240 by 240 pixels, so the test needs no picture file of its own.
    await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 25, g: 137, b: 250 } } })
      .png()
      .toFile(picture);
  });
  afterAll(async () => {
    // Closed first, so nothing is using the picture any more when its directory is removed.
    await j?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds a member with a picture and a picked level, finds it by part of the phone, moves it to the bin and back', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: '13800000001', password: 'secret1' });

    // A level to pick, kept on the level screen.
    const home = screen(page, 'pages/index/index');
    // The exact match keeps longer texts that merely contain these words from being tapped.
    await home.getByText('会员级别', { exact: true }).click();
    const levels = screen(page, 'pages/index/jibie');
    await levels.getByRole('button', { name: '添加会员级别' }).click();
    await levels.getByPlaceholder('卡级别(如金卡/6折卡等)').fill('金卡');
    await levels.getByRole('button', { name: '确定' }).click();
    await levels.locator('.level-cart__row', { hasText: '金卡' }).waitFor();
    // The popup has to be gone before the screenshot and the step back.
    await page.locator('.level-cart__popup').waitFor({ state: 'hidden' });
    await j.shot('members-1-levels');
    await page.goBack();
    await home.waitFor({ state: 'visible' });

    // The add-member form.
    await home.getByText('添加会员', { exact: true }).click();
    const form = screen(page, 'pages/index/addvip');
    await form.waitFor({ state: 'visible' });
    // The wait is set up before the tap that opens the file chooser, so that the event cannot slip
    // by.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(picture);
    // The picture must have reached the success state before the form is sent. This gets up to 15
    // seconds, as it depends on an upload.
    await form.locator('.picker__item[data-status="success"]').waitFor({ timeout: 15_000 });
    await form.getByPlaceholder('会员姓名').fill('王小明');
    await form.getByPlaceholder('会员卡号').fill('VIP-0001');
    await form.getByPlaceholder('会员手机').fill('13912345678');
    await form.getByPlaceholder('开卡金额不填为0').fill('100.5');
    // The level field can also be typed into; only the icon at its right opens the picker.
    await form.locator('.van-field', { hasText: '级别' }).locator('.van-field__right-icon').click();
    const levelPicker = page.locator('.van-popup', { hasText: '会员级别' });
    await levelPicker.getByText('金卡').waitFor();
    // Confirms without scrolling, so the level is the one on which the picker opens.
    await levelPicker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => form.getByPlaceholder('编辑或点击右侧选择').inputValue()).toBe('金卡');
    // Waits for the picker to close, as it would otherwise cover the form's button.
    await levelPicker.waitFor({ state: 'hidden' });
    await j.shot('members-2-form-filled');
    await form.getByRole('button', { name: '添加' }).click();
    await page.getByText('添加成功').waitFor();
    // The emptied name shows that the form was reset after saving.
    await expect.poll(() => form.getByPlaceholder('会员姓名').inputValue()).toBe('');
    await j.shot('members-3-added');

    // Reads the member back through the API, by card number in the same search field that takes
    // names. The token comes from a login of its own, passed straight into the app without going
    // over the network.
    const stored = await j.server.get(
      '/api/member/member_list?page=1&limit=20&names=VIP-0001&orderby=1&del=0',
      (await j.server.app
        .inject({
          method: 'POST',
          url: '/api/member/login_cl',
          headers: { 'content-type': 'application/json ' },
          payload: JSON.stringify({ user_name: '13800000001', user_pws: 'secret1' }),
        })
        .then((r) => JSON.parse(r.body).access_token)) as string,
    );
    const member = stored.body.data.data[0];
    // The balance typed as 100.5 comes back as text with two decimals.
    expect(member).toMatchObject({ names: '王小明', rank: '金卡', xianjin: '100.50' });
    // Swaps the default address for the port of this run. If the picture's address does not hold
    // that default, replace leaves it as it is.
    const avatar = await page.request.get(member.photo.replace('http://127.0.0.1:8080', j.baseUrl));
    expect(avatar.headers()['content-type']).toMatch(/^image\/(png|jpeg)$/);
    // This header tells browsers to keep to the declared type and not to guess one from the
    // content.
    expect(avatar.headers()['x-content-type-options']).toBe('nosniff');

    // The member tab: find the member by a part of the phone number.
    await page.goBack();
    await home.waitFor({ state: 'visible' });
    await page.locator('.van-tabbar-item', { hasText: '会员' }).click();
    const tab = screen(page, 'pages/manage_member/manage_member');
    await tab.getByRole('button', { name: '知道了' }).click();
    // 1234 occurs inside the phone number but in neither the name nor the card number, so only a
    // partial match on the phone can find the row.
    await tab.getByPlaceholder('可通过姓名/卡号/手机号搜索').fill('1234');
    await tab.getByPlaceholder('可通过姓名/卡号/手机号搜索').press('Enter');
    const row = tab.locator('.member', { hasText: '王小明' });
    await row.waitFor();
    expect(await tab.locator('.member').count()).toBe(1);
    await expect.poll(() => row.textContent()).toContain('卡号：VIP-0001');
    await j.shot('members-4-found-by-phone');

    // Swipe left: 删除 moves it to the recycle bin after the confirmation.
    await swipe(page, row, -260);
    await j.shot('members-5-swiped');
    await tab.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确定要删除吗?' });
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('删除成功').waitFor();
    // The search is still in force, and the member was its only hit, so the list has to become
    // empty.
    await expect.poll(() => tab.locator('.member').count()).toBe(0);
    await j.shot('members-6-moved-to-bin');

    // The recycle bin: swipe right, 恢复会员.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await home.getByText('恢复会员', { exact: true }).click();
    const bin = screen(page, 'pages/manage_member/hsz');
    await bin.getByRole('button', { name: '知道了' }).click();
    const binRow = bin.locator('.member', { hasText: '王小明' });
    await binRow.waitFor();
    // At least one character must follow the label; an empty time of deletion would fail.
    await expect.poll(() => binRow.textContent()).toMatch(/删除时间：\S+/);
    await j.shot('members-7-bin');
    // In the bin the swipe goes to the right, from 30 to 230 pixels into the row, where the
    // restore button is.
    await swipe(page, binRow, 200);
    await bin.getByRole('button', { name: '恢复会员' }).click();
    await page.getByText('恢复成功').waitFor();
    await expect.poll(() => bin.locator('.member').count()).toBe(0);
    await j.shot('members-8-restored');

    // Back on the member tab the member is listed again (the search is still in force).
    await page.goBack();
    await page.locator('.van-tabbar-item', { hasText: '会员' }).click();
    await tab.locator('.member', { hasText: '王小明' }).waitFor();
    await j.shot('members-9-listed-again');
  });

  it('masks the expiry list for an employee without the manage right', async () => {
    const { page } = j;
    // The employee may add members but not manage them, which is the right that the expiry list
    // asks for.
    await j.server.app.services.accounts.createStaff('13800000001', {
      account: 'yg01',
      password: 'secret2',
      adds: 1,
      manages: 0,
    });
    // Clears the merchant's login while the page is still on the app's origin; the load that
    // follows then starts at the login screen.
    await page.evaluate(() => localStorage.clear());
    await page.goto(j.baseUrl);
    // An employee logs in with the merchant's account, their own account and their own password.
    await loginThroughScreen(page, { merchant: '13800000001', password: 'secret2', staff: 'yg01' });
    await screen(page, 'pages/index/index').getByText('过期管理', { exact: true }).click();
    const expiry = screen(page, 'pages/manage_member/guoqi');
    await expiry.getByRole('button', { name: '知道了' }).click();
    await expiry.locator('.members__tip').waitFor({ state: 'hidden' });
    await expiry.getByText('当前员工账号没有管理权限请联系商家账号添加权限后重启系统').waitFor();
    // Counted after the message has appeared, so the list is checked in its final, masked state.
    expect(await expiry.locator('.member').count()).toBe(0);
    await j.shot('members-10-employee-mask');
  });
});
