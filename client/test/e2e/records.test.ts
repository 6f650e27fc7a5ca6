import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, bindPrinter, book } from '../../../server/test/fixtures.ts';
import { canRunJourneys, type Journey, loginThroughScreen, startJourney } from './harness.ts';

const MERCHANT = '13800000031';
const PASSWORD = 'secret1';

describe.skipIf(!canRunJourneys)('records and staff journey', () => {
  let j: Journey;
  let memberId: number;

  beforeAll(async () => {
    j = await startJourney();
    const token = await j.server.merchant(MERCHANT, PASSWORD, '小王理发');
    expect((await bindPrinter(j.server, token)).body.code).toBe(200);
    await j.server.database.db.updateTable('merchants').set({ dyjyue: 20 }).execute();
    memberId = (await addMember(j.server, token, { names: '张三', xianjin: '100', rank: '金卡' })).id;
    // The employee books on the card and sells without a card at his own login.
    const employee = await j.server.staff(MERCHANT, 'yg', { adds: 1, manages: 1 });
    await book(j.server, employee, memberId, { xianjin: '-12', content: '洗剪吹' });
    const sale = await j.server.post(
      '/api/consume',
      { pz: '', xianjin: '25', extfield: '染发', beizhu: '' },
      employee,
    );
    expect(sale.body.code).toBe(200);
  });
  afterAll(() => j?.close());

  const screen = (path: string) => j.page.locator(`[data-path="${path}"]:visible`);
  const printed = async () =>
    (await j.server.database.db.selectFrom('printer_sim_jobs').select('content').orderBy('id').execute()).map(
      (r) => r.content,
    );

  it('books as the merchant at the checkout and reads the member’s records from its 查账', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, { merchant: MERCHANT, password: PASSWORD });
    await page.locator('.van-tabbar').getByText('会员', { exact: true }).click();
    const list = screen('pages/manage_member/manage_member');
    await list.getByRole('button', { name: '知道了' }).click();
    await list.getByLabel('记账').first().click();
    const checkout = screen('pages/index/editvip');
    await checkout.locator('input[name="xianjing"]').fill('30');
    await checkout.getByRole('button', { name: '点击确认' }).click();
    await page.getByText('修改成功').waitFor();
    await expect.poll(async () => (await printed()).length).toBe(1);

    await checkout.getByText('查账').click();
    const records = screen('pages/chazhang/geren');
    await records.getByText('操作人/项目：yg（洗剪吹）').waitFor();
    const cards = records.locator('.record-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.first().textContent()).toContain('操作金额：-30.00');
    expect(await cards.nth(1).textContent()).toContain('操作金额：-12.00');
    expect(await cards.first().textContent()).toContain('剩余金额：58.00');
    await expect.poll(() => records.getByText('删除(撤销)').count()).toBe(2);
    await j.shot('records-01-member');
  });

  it('lists every member’s records from the details tab, filters by today, reprints one and hides one', async () => {
    const { page } = j;
    await page.goBack();
    await screen('pages/index/editvip').waitFor();
    await page.goBack();
    await screen('pages/manage_member/manage_member').waitFor();
    await page.locator('.van-tabbar').getByText('明细', { exact: true }).click();
    const tab = screen('pages/index/mingxi');
    await tab.getByText('有卡全部销售明细').waitFor();
    await j.shot('records-02-details-tab');
    await tab.getByText('有卡全部销售明细').click();
    const all = screen('pages/chazhang/quanbu');
    await all.getByText('会员信息：张三/', { exact: false }).first().waitFor();
    expect(await all.locator('.record-card').count()).toBe(2);

    // The records happened at noon of the phone's today on the shop's clock, so that the range the
    // picker opens on (the phone's today) holds them whatever zone the test machine is in.
    const now = new Date();
    const noon = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate(), 12) / 1000 - 8 * 3600;
    await j.server.database.db.updateTable('consumption_records').set({ created_at: noon }).execute();
    await all.getByRole('button', { name: '开始时间' }).click();
    const picker = page.locator('.van-picker-group');
    await picker.waitFor();
    await page.waitForTimeout(500);
    await j.shot('records-03-range-picker');
    for (let i = 0; i < 3; i++) await picker.getByText('下一步').click();
    await picker.getByText('确认').click();
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    await all.getByRole('button', { name: `${day} 00:00:00` }).waitFor();
    await expect.poll(() => all.locator('.record-card').count()).toBe(2);
    await j.shot('records-04-filtered');

    await all.getByRole('button', { name: '补打小票' }).first().click();
    await expect.poll(async () => (await printed()).length).toBe(2);
    expect((await printed())[1]).toContain('30.00');

    await all.getByRole('button', { name: '删除(撤销)' }).nth(1).click();
    await page.getByText('删除此笔，需要先反向操作一次').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => all.locator('.record-card').count()).toBe(1);
    await j.shot('records-05-hidden');
    const member = await j.server.database.db
      .selectFrom('members')
      .select('xianjin')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    expect(Number(member.xianjin)).toBe(5800);
  });

  it('lists the no-card sales for every login', async () => {
    const { page } = j;
    await page.goBack();
    await screen('pages/index/mingxi').getByText('无卡全部销售明细').click();
    const nocard = screen('pages/chazhang/wukachazhang');
    await nocard.getByText('消费金额：25.00').waitFor();
    expect(await nocard.locator('.record-card').textContent()).toContain('操作人：yg');
    expect(await nocard.getByRole('button', { name: '删除' }).count()).toBe(1);
    await j.shot('records-06-nocard');
  });

  it('adds, edits and deletes an employee from the home menu', async () => {
    const { page } = j;
    await page.goBack();
    await screen('pages/index/mingxi').waitFor();
    await page.locator('.van-tabbar').getByText('首页', { exact: true }).click();
    await screen('pages/index/index').getByText('添加员工', { exact: true }).click();
    const staff = screen('pages/system/addMember');
    await staff.getByText('yg', { exact: true }).waitFor();
    await staff.getByRole('button', { name: '添加员工' }).click();
    const add = screen('pages/system/addyg');
    await add.getByPlaceholder('员工账号').fill('cashier');
    await add.getByPlaceholder('员工密码').fill('secret99');
    await j.shot('records-07-add-form');
    await add.getByRole('button', { name: '添 加' }).click();
    await page.getByText('添加成功').waitFor();
    await page.goBack();
    await staff.getByText('cashier', { exact: true }).waitFor();
    await j.shot('records-08-staff-list');

    await staff.getByLabel('编辑员工').nth(1).click();
    const edit = screen('pages/index/addyg');
    expect(await edit.getByPlaceholder('员工账号').inputValue()).toBe('cashier');
    await edit.getByText('添加权限').click();
    await edit.getByPlaceholder('员工密码').fill('secret98');
    await edit.getByRole('button', { name: '修 改' }).click();
    await page.getByText('修改成功').waitFor();
    await page.goBack();
    const card = staff.locator('.staff__card', { hasText: 'cashier' });
    await expect
      .poll(async () => (await card.locator('.staff__rights').textContent())?.trim())
      .toBe('权限：/管理权限');
    const login = await j.server.post('/api/member/login_cl', {
      user_name: 'cashier',
      user_pws: 'secret98',
      myleader: MERCHANT,
    });
    expect(login.body.code).toBe(200);

    await card.getByLabel('删除员工').click();
    await page.getByText('确定要删除吗?').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => staff.locator('.staff__card').count()).toBe(1);
    await j.shot('records-09-staff-deleted');
  });
});
