import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayIn, startOfDay } from '../../../../server/src/time.ts';
import { book } from '../../../../server/test/fixtures.ts';
import {
  ALL_NOCARD_NOTE,
  ALL_NOTE,
  cardFigures,
  noCardFigures,
  OWN_NOCARD_NOTE,
  OWN_NOTE,
} from '../../../src/components/salesFigures/salesFigures.ts';
import { SALES_CARDS } from '../../../src/pages/index/tongji.ts';
import { TOTALS_NOTE } from '../../../src/pages/system/statistics.ts';
import { type Harness, startHarness } from '../../harness.ts';

const MERCHANT = '13800000001';
let h: Harness;
let merchant: string;
beforeEach(async () => {
  h = await startHarness();
  merchant = await h.server.merchant(MERCHANT);
});
afterEach(() => h.close());

async function open(path: string, token?: string) {
  if (token) h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
  h.requests.length = 0;
  h.ui.events.length = 0;
  await h.frame.push(path);
  await h.settle();
  return h.top();
}

const staffId = async (account: string) =>
  Number(
    (
      await h.server.database.db
        .selectFrom('staff')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow()
    ).id,
  );

async function addMember(token: string) {
  const r = await h.server.post(
    '/api/member/add_member',
    {
      names: '王小明',
      kahao: `K${Math.random()}`,
      shouji: '13900000000',
      sex: '男',
      zhekou: '100',
      kguoqi: '2088-08-18',
    },
    token,
  );
  return r.body.data.id as number;
}

const loadings = () => h.ui.events.filter((e) => e.kind === 'loading');

describe('own sales statistics', () => {
  it('shows the merchant his own figures, his note and the button to all employees', async () => {
    const member = await addMember(merchant);
    await book(h.server, merchant, member, { xianjin: '50', jifen: '8' });
    await book(h.server, merchant, member, { xianjin: '-12.5' });
    // Yesterday: cash and points of different sizes, so that a swap of the two elements shows.
    const yesterday = startOfDay(dayIn(h.server.config.timezone), h.server.config.timezone) - 3600;
    await h.server.database.db
      .updateTable('consumption_records')
      .set({ created_at: yesterday })
      .where('xianjin', '=', 5000)
      .execute();
    const sales = await open('/pages/sales/sales', merchant);
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/member/mine_info',
      'GET /api/member/sales_count?act=1',
    ]);
    expect(sales.model.noteShown()).toBe(true);
    expect(sales.model.note).toBe(OWN_NOTE);
    expect(sales.model.buttonShown()).toBe(true);
    expect(sales.model.buttonText).toBe('所有员工统计');
    // today, yesterday, this month, last month, this year, last year
    const todayIsFirst = dayIn(h.server.config.timezone).endsWith('-01');
    expect(sales.state.cashIn.slice(0, 2)).toEqual(['0.00', '50.00']);
    expect(sales.state.cashOut.slice(0, 2)).toEqual(['12.50', '0.00']);
    expect(sales.state.pointsIn.slice(0, 2)).toEqual(['0', '8']);
    expect(sales.state.pointsOut.slice(0, 2)).toEqual(['0', '0']);
    if (!todayIsFirst) expect(sales.state.cashIn[2]).toBe('50.00');
    expect(loadings()).toEqual([{ kind: 'loading', text: '加载中', options: 500 }]);

    await sales.model.openAll();
    await h.settle();
    const all = h.top();
    expect(all.path).toBe('pages/sales/allsales');
    expect([all.model.noteShown(), all.model.note, all.model.buttonShown()]).toEqual([true, ALL_NOTE, false]);
  });

  it('shows an employee his own figures, without the note and the button', async () => {
    const clerk = await h.server.staff(MERCHANT, 'yg01');
    const member = await addMember(merchant);
    await book(h.server, clerk, member, { xianjin: '3' });
    await book(h.server, merchant, member, { xianjin: '40' });
    const sales = await open('/pages/sales/sales', clerk);
    expect(sales.state.isyuangong).toBe(1);
    expect([sales.model.noteShown(), sales.model.buttonShown()]).toEqual([false, false]);
    expect(sales.state.cashIn[0]).toBe('3.00');
    const wk = await open('/pages/sales/saleswk', clerk);
    expect([wk.model.noteShown(), wk.model.buttonShown()]).toEqual([false, false]);
  });

  it('hides the note and the button until the profile says it is the merchant', async () => {
    h.unreachable = (url) => url.startsWith('/api/member/mine_info');
    const sales = await open('/pages/sales/saleswk', merchant);
    expect([sales.state.isyuangong, sales.model.noteShown(), sales.model.buttonShown()]).toEqual([
      null,
      false,
      false,
    ]);
    expect(sales.state.nocard).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', '0.00']);
    h.unreachable = null;
    await h.frame.push('/pages/sales/allsaleswk');
    await h.settle();
    await h.frame.back();
    await h.settle();
    expect([sales.model.noteShown(), sales.model.note, sales.model.buttonText]).toEqual([
      true,
      OWN_NOCARD_NOTE,
      '所有员工无卡统计',
    ]);
    await sales.model.openAll();
    await h.settle();
    expect([h.top().path, h.top().model.note]).toEqual(['pages/sales/allsaleswk', ALL_NOCARD_NOTE]);
  });

  it('keeps the figures on a refusal (with the loading toast) and on no reply (without it)', async () => {
    const clerk = await h.server.staff(MERCHANT, 'yg01');
    const all = await open('/pages/sales/allsales', clerk);
    expect(h.requests.map((r) => r.url)).toEqual(['/api/member/sales_count?act=2']);
    expect(all.state.cashIn).toEqual(['', '', '', '', '', '']);
    expect(loadings()).toHaveLength(1);

    const own = await open('/pages/sales/saleswk', merchant);
    await h.server.post('/api/consume', { xianjin: '9.9' }, merchant);
    h.unreachable = (url) => url.startsWith('/api/consume/sales-count');
    await h.frame.push('/pages/sales/allsaleswk');
    await h.settle();
    await h.frame.back();
    await h.settle();
    expect(own.state.nocard[0]).toBe('0.00');
    h.unreachable = null;
    await h.frame.push('/pages/sales/allsaleswk');
    await h.settle();
    await h.frame.back();
    await h.settle();
    expect(own.state.nocard[0]).toBe('9.90');
  });

  it('sends a screen whose token went to the login screen when it is shown again', async () => {
    await open('/pages/sales/sales', merchant);
    await h.frame.push('/pages/sales/allsales');
    await h.settle();
    h.store.remove('token');
    h.requests.length = 0;
    await h.frame.back();
    await h.settle();
    expect(h.frame.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    expect(h.requests).toEqual([]);
  });
});

describe("an employee's sales statistics", () => {
  it.each([
    ['salesyg', (id: number) => `/api/member/staff-sales?staff_id=${id}`],
    ['salesygwk', (id: number) => `/api/consume/sales-count?act=2&yuangongid=${id}`],
  ])('%s asks for the employee of its query and names him in its note', async (screen, url) => {
    const clerk = await h.server.staff(MERCHANT, 'li01');
    const member = await addMember(merchant);
    await book(h.server, clerk, member, { xianjin: '-6' });
    await h.server.post('/api/consume', { xianjin: '4' }, clerk);
    const id = await staffId('li01');
    const page = await open(`/pages/sales/${screen}?id=${id}&yhm=${'li01'}`, merchant);
    expect(h.requests.map((r) => r.url)).toEqual([url(id)]);
    expect([page.state.yhm, page.model.note, page.model.noteShown(), page.model.buttonShown()]).toEqual([
      'li01',
      'staff',
      true,
      false,
    ]);
    if (screen === 'salesyg') expect(page.state.cashOut[0]).toBe('6.00');
    else expect(page.state.nocard[0]).toBe('4.00');
  });
});

describe('statistics tab and current totals', () => {
  it.each(SALES_CARDS.map((c, i) => [c.title, i, c.opens] as const))(
    'the card %s opens its screen',
    async (_t, i, opens) => {
      h.loginAs(merchant);
      await h.frame.relaunch('/pages/index/index');
      await h.frame.switchTab('/pages/index/tongji');
      await h.settle();
      const tab = h.top();
      await tab.model.open(i);
      await h.settle();
      expect(`/${h.top().path}`).toBe(opens);
    },
  );

  it('shows the sums as the server sends them, new after a booking elsewhere', async () => {
    const totals = await open('/pages/system/statistics', merchant);
    expect(TOTALS_NOTE).toBe('可查询您名下所有会员现金、积分、次数的总余额');
    const empty = (await h.server.get('/api/member/now_count', merchant)).body.data;
    expect([totals.state.xianjinxc, totals.state.jifenxc, totals.state.cishuxc]).toEqual(
      empty.slice(0, 3).map(String),
    );
    const member = await addMember(merchant);
    await book(h.server, merchant, member, { xianjin: '20.5', jifen: '3', cishu: '2' });
    await h.frame.push('/pages/sales/sales');
    await h.settle();
    await h.frame.back();
    await h.settle();
    expect([totals.state.xianjinxc, totals.state.jifenxc, totals.state.cishuxc]).toEqual(['20.50', '3', '2']);
  });
});

describe('figures of a reply', () => {
  it('shows figures as given and a figure the reply lacks as nothing', () => {
    const reply = [
      { todayCash: [1, '2.50'], yesterdayCash: ['3.00'], tomonthCash: 'x' },
      {
        todayJifen: ['4', 5],
        yesterdayCash: ['6', '7'],
        yesterdayJifen: ['no', 'no'],
        toyearJifen: [null, {}],
      },
    ];
    expect(cardFigures(reply)).toEqual({
      cashIn: ['1', '3.00', '', '', '', ''],
      cashOut: ['2.50', '', '', '', '', ''],
      pointsIn: ['4', '6', '', '', '', ''],
      pointsOut: ['5', '7', '', '', '', ''],
    });
    expect(cardFigures(null).cashIn).toEqual(['', '', '', '', '', '']);
    expect(noCardFigures({ todayCash: 0, yesteryearCash: '8.00', tomonthCash: [] })).toEqual([
      '0',
      '',
      '',
      '',
      '',
      '8.00',
    ]);
  });
});
