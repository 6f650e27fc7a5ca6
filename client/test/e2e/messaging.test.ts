import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/admin/index.ts';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = '13800000001';
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const back = (page: Page, path: string) => page.locator(`[data-path="${path}"] .van-nav-bar__left`).click();

describe.skipIf(!canRunJourneys)(
  'member messaging journey: SMS switches, greetings, group send, WeChat notices',
  () => {
    let j: Journey;
    let token = '';
    const admin = async (...argv: string[]) => {
      const lines: string[] = [];
      await runAdmin(argv, j.server.app, (l) => lines.push(l));
      return lines;
    };

    beforeAll(async () => {
      j = await startJourney();
      await j.server.app.services.accounts.createMerchant({
        account: MERCHANT,
        password: 'secret1',
        names: '洗车小店',
        nums: 20,
      });
      const login = await j.server.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'secret1' });
      token = login.body.access_token as string;
      for (const [names, shouji] of [
        ['王小明', '13900000001'],
        ['李四', '13900000002'],
      ]) {
        const r = await j.server.post(
          '/api/member/add_member',
          { names, kahao: `K${shouji}`, shouji, zhekou: '100', rank: '金卡', kguoqi: '2088-08-18' },
          token,
        );
        expect(r.body.code).toBe(200);
      }
    });
    afterAll(() => j?.close());

    it('switches SMS, sets the greeting, sends to all members and configures WeChat notices', async () => {
      const { page } = j;
      await page.goto(j.baseUrl);
      await loginThroughScreen(page, { merchant: MERCHANT, password: 'secret1' });

      // SMS switches: the birthday reminder switched on and saved.
      await screen(page, 'pages/index/index').getByText('短信推送', { exact: true }).click();
      const dxkg = screen(page, 'pages/dxkg/dxkg');
      await dxkg.getByText('扫码注册短信').waitFor();
      await expect.poll(() => dxkg.locator('input').nth(0).inputValue()).toBe(MERCHANT);
      await dxkg
        .locator('.van-field')
        .filter({ hasText: '生日短信开关' })
        .getByText('开', { exact: true })
        .click();
      await j.shot('messaging-dxkg');
      await dxkg.getByRole('button', { name: '提 交' }).click();
      await toast(page, '修改成功');
      expect((await j.server.app.services.accounts.findMerchantByAccount(MERCHANT))?.bdkg).toBe(1);

      // On to the birthday greeting: a text of the shop's own, switched on.
      await dxkg.getByRole('button', { name: '前往设置会员生日祝福' }).click();
      const shengri = screen(page, 'pages/index/shengri');
      const greeting = shengri.locator('textarea');
      await expect.poll(() => greeting.inputValue()).toContain('生日快乐');
      await shengri.getByText('开', { exact: true }).click();
      await greeting.fill('生日快乐，到店送小礼物一份');
      await greeting.fill('祝'.repeat(130));
      expect([...(await greeting.inputValue())].length).toBe(120);
      await greeting.fill('生日快乐，到店送小礼物一份');
      await j.shot('messaging-shengri');
      await shengri.getByRole('button', { name: '提 交' }).click();
      await toast(page, '提交成功');
      expect((await j.server.get('/api/users/birthday-config', token)).body.data).toEqual({
        hysrtx: 1,
        hysrtxnr: '生日快乐，到店送小礼物一份',
      });
      await back(page, 'pages/index/shengri');
      await back(page, 'pages/dxkg/dxkg');

      // Group send at once: two members, two SMS charged, both in the outbox once the job ran.
      await screen(page, 'pages/index/index').getByText('短信群发', { exact: true }).click();
      const qunfa = screen(page, 'pages/qunfa/index');
      await qunfa.getByPlaceholder('短信签名(店铺名称)6字以内必填').fill('洗车小店七个字');
      expect(await qunfa.getByPlaceholder('短信签名(店铺名称)6字以内必填').inputValue()).toBe('洗车小店七个');
      await qunfa.getByPlaceholder('短信签名(店铺名称)6字以内必填').fill('洗车小店');
      await qunfa.locator('textarea').fill('惠'.repeat(190));
      expect([...(await qunfa.locator('textarea').inputValue())].length).toBe(187);
      await qunfa.locator('textarea').fill('本周末洗车八折');
      await qunfa.getByPlaceholder('定时发送,不选则立即提交').click();
      await page.locator('.van-picker-group .van-picker-column').first().waitFor();
      await page.waitForTimeout(400);
      await j.shot('messaging-qunfa-picker');
      await page
        .locator('.van-overlay')
        .last()
        .click({ position: { x: 10, y: 10 } });
      await page.locator('.van-picker-group').waitFor({ state: 'hidden' });
      await j.shot('messaging-qunfa');
      await qunfa.getByRole('button', { name: '提交' }).click();
      await toast(page, '提交成功');
      expect(await qunfa.locator('textarea').inputValue()).toBe('');
      await j.server.app.jobs.runDue();
      const outbox = await admin('outbox', '--kind', 'group');
      expect(outbox).toHaveLength(2);
      for (const line of outbox) expect(line).toContain('【洗车小店】本周末洗车八折');
      expect(
        (await j.server.app.services.accounts.findMerchantByAccount(MERCHANT))?.nums,
      ).toBeLessThanOrEqual(18);
      await back(page, 'pages/qunfa/index');

      // WeChat notices: the balance shown, the telephone required, the settings saved.
      await screen(page, 'pages/index/index').getByText('微信推送', { exact: true }).click();
      const weixin = screen(page, 'pages/index/weixin');
      await weixin.getByRole('button', { name: '可推送：0次' }).waitFor();
      await weixin.getByRole('button', { name: '提 交' }).click();
      await toast(page, '显示手机号不能为空');
      await weixin.getByPlaceholder('推送中显示的手机号').fill('0571-8888');
      await weixin
        .locator('.van-field')
        .filter({ hasText: '微信推送总开关' })
        .getByText('开', { exact: true })
        .click();
      await weixin.getByText('不同发', { exact: true }).click();
      await j.shot('messaging-weixin');
      await weixin.getByRole('button', { name: '提 交' }).click();
      await toast(page, '提交成功');
      expect((await j.server.get('/api/wxpz', token)).body.data).toMatchObject({
        kg: 1,
        shouji: '0571-8888',
        duanxin: 1,
      });
    });
  },
);
