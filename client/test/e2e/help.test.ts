/*
 * Drives the built app in a phone-sized browser through feedback and its reply, the notebook's
 * reminder mail and the help pages. One journey is opened before the tests and shared by both. The
 * first test moves between the two sides of the system: it acts on the screen, answers through the
 * admin commands on the same running server, then checks the screen and the outbox table again.
 * The second test does not log in itself, so it runs in whatever session the first one left in the
 * page. It keeps each page's text by path and compares one of them with what the hub opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/admin/index.ts';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

/**
 * Matches by path alone, hidden or not, so a screen that lies under another one still counts.
 * Callers therefore wait for something on the screen before they read it.
 */
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);

/** Every help page, with a line of its text. */
const HELP_PAGES = [
  ['pages/explain/customized', '功能定制', '定制专属版本'],
  ['pages/explain/merge', '四网合并', '电脑网页版'],
  ['pages/explain/major', '主要功能', '资料导出'],
  ['pages/explain/free', '终身免费', '终身免费'],
  ['pages/explain/applet', '小程序', '上方为商家小程序，扫码即可进入'],
  ['pages/explain/contact', '联系我们', '三种方式'],
  ['pages/explain/use', '使用说明', '客服微信'],
  ['pages/explain/shanchu', '如何删会员', '如何删除会员：'],
  ['pages/explain/zdydx', '自定义短信', '超过70个字'],
  ['pages/explain/xfxm', '消费项目设置', '消费项目'],
  ['pages/explain/makeMistake', '系统找错', '短信条数'],
  ['pages/system/member', '会员功能', '绑定微信'],
] as const;

// Without a Chromium or a built app the whole suite is skipped instead of failing.
describe.skipIf(!canRunJourneys)('help, feedback, inbox and notebook journey', () => {
  let j: Journey;
  // Runs an admin command inside this process on the journey's own app, so it sees the data the
  // browser has just written. The printed lines are collected through the callback and returned in
  // order.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    await runAdmin(argv, j.server.app, (l) => lines.push(l));
    return lines;
  };

  beforeAll(async () => {
    // The browser's calendar is the machine's: the shop's day follows it, so that "today" in the
    // date picker is the server's today.
    j = await startJourney({ TALLIMO_TIMEZONE: Intl.DateTimeFormat().resolvedOptions().timeZone });
    // The background jobs are started here because the first test polls the outbox for a reminder
    // mail that it never sends by itself.
    j.server.app.jobs.start();
    await j.server.app.services.accounts.createMerchant({
      account: '13800000001',
      password: 'secret1',
      names: '洗车小店',
    });
  });
  // If the start failed, j is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => j?.close());

  it("sends feedback, reads the operators' reply in the inbox and deletes it; a note's reminder for today is mailed", async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: '13800000001', password: 'secret1' });

    await screen(page, 'pages/index/index').getByText('系统说明', { exact: true }).click();
    const hub = screen(page, 'pages/common/feedbackIndex/feedbackIndex');
    await hub.getByText('常见问题').waitFor();
    await j.shot('help-hub');
    await hub.getByRole('button', { name: '我要反馈' }).click();

    const form = screen(page, 'pages/common/feedback/feedback');
    // Submitting the empty form first shows that the check answers with a message and leaves the
    // form open for the real text.
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('反馈不能为空').waitFor();
    await form.locator('textarea').fill('会员列表能按生日排序吗？');
    await j.shot('help-feedback');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功').waitFor();
    // A successful submit empties the field, so a second tap would not send the same text again.
    expect(await form.locator('textarea').inputValue()).toBe('');

    const listed = await admin('feedback', '--unanswered');
    // Takes the number from the start of the first listed line: "#12 ..." gives "12". When nothing
    // is listed, the pattern does not match, id is empty, and the check on the listed text below
    // fails.
    const id = /^#(\d+)/.exec(listed[0])?.[1] ?? '';
    expect(listed.join('\n')).toContain('会员列表能按生日排序吗？');
    await admin('reply', '--feedback', id, '--text', '下个版本会加上按生日排序');

    await form.getByRole('button', { name: '站内信' }).click();
    const inbox = screen(page, 'pages/common/feedbackList/feedbackList');
    // The row is found by the text of the reply, which ties the inbox entry to the answer given
    // above.
    const row = inbox.locator('.inbox__row', { hasText: '下个版本会加上按生日排序' });
    await row.waitFor();
    await j.shot('help-inbox');
    await row.locator('.inbox__delete').click();
    // The dialog is picked by its question, so the confirming tap cannot land in another dialog.
    await page
      .locator('.van-dialog', { hasText: '确定要删除吗?' })
      .getByRole('button', { name: '确认' })
      .click();
    await page.getByText('删除成功').waitFor();
    // Waiting for "detached" demands that the row leaves the page altogether; a row that is only
    // hidden would not pass.
    await row.waitFor({ state: 'detached' });

    // The notebook, from the home screen.
    await page.goto(j.baseUrl);
    await screen(page, 'pages/index/index').getByText('记事本', { exact: true }).click();
    const notes = screen(page, 'pages/jishiben/liebiao');
    await notes.getByRole('button', { name: '添加记事' }).click();
    const add = screen(page, 'pages/jishiben/index');
    await add.locator('textarea').fill('给王阿姨打电话续卡');
    await add.getByRole('radio', { name: '是' }).click();
    await add.getByText('提醒时间').click();
    await page.locator('.van-picker__confirm').click(); // the picker opens at today
    await add.getByPlaceholder('如需要提醒才填邮箱').fill('boss@shop.test');
    await j.shot('help-note-form');
    await add.getByRole('button', { name: '添加' }).click();
    await page.getByText('添加成功').waitFor();
    expect(await add.locator('textarea').inputValue()).toBe('');

    const db = j.server.database.db;
    let mail: { recipient: string; body: string } | undefined;
    // Up to 50 looks with 100 ms between them, so about five seconds at least before giving up.
    // The loop ends at the first row found; without one, mail stays undefined and the next
    // expectation fails.
    for (let i = 0; i < 50 && !mail; i++) {
      // Filtering on the kind keeps other mail in the outbox from being taken for the reminder.
      mail = await db.selectFrom('mail_outbox').selectAll().where('kind', '=', 'reminder').executeTakeFirst();
      if (!mail) await page.waitForTimeout(100);
    }
    expect(mail).toMatchObject({ recipient: 'boss@shop.test' });
    expect(mail?.body).toContain('给王阿姨打电话续卡');

    await page.goBack();
    await notes.waitFor();
    // Pull to refresh: the new note appears with what became of its reminder.
    const box = (await notes.boundingBox())!;
    // The drag is sent as raw touch events through the DevTools protocol, since a mouse drag would
    // not raise the touch events a pull gesture needs.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 60 }] });
    // Ten moves of 20 pixels each take the finger from 60 to 260 pixels below the top of the
    // screen, a pull of 200. A single jump would give the page no intermediate moves to follow.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 60 + i * 20 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const noteRow = notes.locator('.notes__row', { hasText: '给王阿姨打电话续卡' });
    await noteRow.waitFor();
    // The row's text is read again until the reminder's state shows, because the row may be on the
    // page before the refresh has finished.
    await expect.poll(() => noteRow.innerText()).toContain('已发送提醒邮件');
    await j.shot('help-notes');
  });

  it('opens every help page by its path with the same content as from the help hub', async () => {
    const { page } = j;
    // Reads the body of the help page only. The title bar is outside it and is checked separately.
    const contentOf = (path: string) => screen(page, path).locator('.help').innerText();
    const byPath = new Map<string, string>();
    for (const [path, title, line] of HELP_PAGES) {
      await page.goto(`${j.baseUrl}/${path}`);
      const s = screen(page, path);
      await s.locator('.help').waitFor();
      expect(await s.locator('.van-nav-bar__title').innerText()).toBe(title);
      const text = await contentOf(path);
      expect(text).toContain(line);
      // A value that was not filled into the text would show up as one of these words.
      expect(text).not.toMatch(/undefined|null/);
      byPath.set(path, text);
      // Pictures come from the app's own server and load.
      for (const img of await s.locator('img').all()) {
        // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one, so polling
        // for more than 0 proves that it really arrived.
        await expect
          .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth))
          .toBeGreaterThan(0);
        expect(await img.getAttribute('src')).toMatch(new RegExp(`^${j.baseUrl}/static/help/`));
      }
      // The last part of the path names the picture, for example help-merge. Two listed pages
      // ending in the same part would overwrite each other's screenshot.
      await j.shot(`help-${path.split('/').pop()}`);
    }

    // From the help hub: the same text as by path.
    await page.goto(`${j.baseUrl}/pages/common/feedbackIndex/feedbackIndex`);
    await screen(page, 'pages/common/feedbackIndex/feedbackIndex').getByText('四网合并').click();
    await screen(page, 'pages/explain/merge').locator('.help').waitFor();
    // Compares with the text stored in the loop above, so the merge page must stay in HELP_PAGES;
    // otherwise the map yields undefined here.
    expect(await contentOf('pages/explain/merge')).toBe(byPath.get('pages/explain/merge'));
    // The page prints the server's own address. It holds the port chosen for this run because
    // startJourney hands that address to the server as its public URL.
    expect(byPath.get('pages/explain/merge')).toContain(`${j.baseUrl}/`);

    await page.goto(`${j.baseUrl}/pages/common/feedbackIndex/gongneng`);
    await screen(page, 'pages/common/feedbackIndex/gongneng').getByText('定制短信推送内容').click();
    await screen(page, 'pages/explain/zdydx').getByText('自定义短信修改流程：').waitFor();
  });
});
