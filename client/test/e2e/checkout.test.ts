/*
 * Drives one merchant through a member booking in a real browser, then checks the result on the
 * screen, in the simulated printer's output and in the database. The setup creates the merchant, a
 * member and a printer through the server's API, so the first test starts at the login screen. Its
 * booking changes the balances that the later assertions read, from the checkout down to the
 * stored record. The calculator test does not navigate: it works on the checkout screen which the
 * booking test leaves open, so the two must run in this order in one journey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/admin/index.ts';
import { plainReceipt } from '../../../server/src/providers/printer/index.ts';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = '13800000001';
const PASSWORD = 'secret1';

// Where journeys cannot run, the whole suite is skipped, setup and teardown included.
describe.skipIf(!canRunJourneys)('member checkout journey', () => {
  let j: Journey;
  let memberId: number;

  beforeAll(async () => {
    j = await startJourney();
    const token = await j.server.merchant(MERCHANT, PASSWORD, '小王理发');
    const member = await j.server.post(
      '/api/member/add_member',
      {
        photo: '',
        names: '张三',
        kahao: 'VIP001',
        shouji: '13912345678',
        xianjin: '100',
        jifen: '0',
        cishu: '5',
        qq: '',
        email: '',
        zhekou: '100',
        weixin: '',
        sex: '男',
        rank: '金卡',
        birthday: '',
        kguoqi: '2088-08-18',
      },
      token,
    );
    expect(member.body.code).toBe(200);
    // Kept so that the booking test can find this member's row in the consumption records.
    memberId = member.body.data.id;
    const printer = await j.server.post(
      '/api/dyjpz/printer-config',
      {
        kg: 1,
        shebeihao: 'SN-E2E',
        mishi: 'key-e2e',
        fenshu: '1',
        yetou: '小王理发',
        yeweisjdh: '0571-8888',
      },
      token,
    );
    expect(printer.body.code).toBe(200);
    // Puts 10 prints on the merchant's account. The one receipt of this journey uses one of them,
    // which is why the output later has to say that 9 are left.
    await runAdmin(['printer', '--merchant', MERCHANT, '--add-prints', '10'], j.server.app, () => {});
  });
  // The optional call covers a journey that failed to start: j is then still undefined, and a
  // second error here would hide the first one.
  afterAll(() => j?.close());

  it('opens a member from the member tab, books 30 off the cash and 300 points on, and the receipt comes out', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: MERCHANT, password: PASSWORD });

    await page.locator('.van-tabbar').getByText('会员', { exact: true }).click();
    const list = page.locator('[data-path="pages/manage_member/manage_member"]');
    await list.waitFor();
    // A fresh phone shows the member list's first-use tip.
    await list.getByRole('button', { name: '知道了' }).click();
    await list.getByText('张三').waitFor();
    await list.getByLabel('记账').first().click();

    const checkout = page.locator('[data-path="pages/index/editvip"]');
    await checkout.waitFor();
    // Locators are lazy, so each call inside a poll reads the balance as it stands at that moment.
    const balance = (name: string) => checkout.locator(`[data-balance="${name}"]`);
    await expect.poll(() => balance('xianjin').textContent()).toBe('100.00');
    const operator = checkout.locator('.van-field', { hasText: '商户操作人' }).locator('input');
    await expect.poll(() => operator.inputValue()).toBe(MERCHANT);
    await expect.poll(() => checkout.getByText('打印小票').count()).toBe(1);
    expect(await balance('jifen').textContent()).toBe('0');
    await j.shot('checkout-open');

    await checkout.locator('input[name="xianjing"]').fill('30');
    await checkout.locator('input[name="jifeng"]').fill('300');
    const switches = checkout.locator('.switchc');
    // The switches give the typed amounts their sign. Cash stands on subtract and points on add,
    // so 30 and 300 entered without a sign lead to 100 - 30 = 70 and 0 + 300 = 300.
    expect(await switches.allTextContents()).toEqual(['减', '加', '减']);
    await j.shot('checkout-filled');

    await checkout.getByRole('button', { name: '点击确认' }).click();
    await page.getByText('修改成功').waitFor();
    // Polled because the balance is refreshed after the booking is answered. The checks after it
    // read once, relying on this wait.
    await expect.poll(() => balance('xianjin').textContent()).toBe('70.00');
    expect(await balance('jifen').textContent()).toBe('300');
    // No amount was entered for this balance, so it has to keep the 5 from the setup.
    expect(await balance('cishu').textContent()).toBe('5');
    expect(await checkout.locator('input[name="xianjing"]').inputValue()).toBe('');
    await j.shot('checkout-booked');

    // The simulated cloud printer has printed the receipt of this booking.
    const lines: string[] = [];
    await expect
      .poll(async () => {
        // Each attempt starts with an empty list. Without this the output of earlier attempts
        // would pile up, and the receipt checked below would no longer be the text of the last run
        // alone.
        lines.length = 0;
        await runAdmin(['printer', '--merchant', MERCHANT, '--limit', '1'], j.server.app, (l) =>
          lines.push(l),
        );
        return lines.join('\n');
      })
      .toContain('printed ×1');
    const receipt = lines.join('\n');
    for (const text of [
      '会员姓名：张三',
      '会员卡号：VIP001',
      '现金：-30.00元',
      '积分：+300',
      '现金余额：70.00元',
      '积分余额：300',
      '操作人：小王理发',
    ]) {
      expect(receipt).toContain(text);
    }
    expect(receipt).toContain('9 prints left');
    const [job] = await j.server.database.db.selectFrom('printer_sim_jobs').selectAll().execute();
    // The receipt begins with the text that the setup stored as yetou.
    expect(plainReceipt(job.content).split('\n')[0]).toBe('小王理发');

    const record = await j.server.database.db
      .selectFrom('consumption_records')
      .selectAll()
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    // Amounts are stored in hundredths: the change of -30 is -3000 and that of 300 is 30000, while
    // the balances after it, 70 and 300, are 7000 and 30000. Number makes the comparison
    // independent of whether the driver returns numbers or strings.
    expect([record.xianjin, record.jifen, record.xianjins, record.jifens].map(Number)).toEqual([
      -3000, 30000, 7000, 30000,
    ]);
  });

  it('works out an amount in the calculator popup, which a tap outside does not close', async () => {
    const { page } = j;
    const checkout = page.locator('[data-path="pages/index/editvip"]');
    await checkout.getByRole('button', { name: '打开计算器' }).click();
    const calculator = page.locator('.xl-calculator');
    await calculator.waitFor();
    // The keys spell 2 + 3 × 4, which tells the two ways of calculating apart: 14 needs the
    // multiplication first, while working from left to right would give 20.
    for (const key of ['2', '+', '3', '×', '4', '=']) {
      await calculator.getByRole('button', { name: key, exact: true }).click();
    }
    await expect.poll(() => calculator.locator('.xl-calculator__entry-text').textContent()).toBe('14');
    // A point outside the calculator. The popup must survive this tap and close by its own button
    // only.
    await page.mouse.click(20, 120);
    expect(await calculator.isVisible()).toBe(true);
    await j.shot('checkout-calculator');
    await calculator.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => calculator.isVisible()).toBe(false);

    await checkout.getByText('↓查看（编辑）会员详情↓').click();
    await checkout.getByText('↑折叠会员信息↑').waitFor();
    await j.shot('checkout-details');
  });
});
