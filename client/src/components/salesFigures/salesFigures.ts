import { readProfile } from '@tallimo/contract/accounts';
import { readCardSales, readNoCardSales, readStaffSales } from '@tallimo/contract/statistics';
import type { CallResult } from '../../api/types.ts';
import { defineScreen, type Query, type ScreenContext } from '../../app/screen.ts';
import { guardToken } from '../../app/session.ts';

/** The six periods in the order every statistics screen shows them. */
export const PERIODS = [
  { stem: 'today', label: '今日' },
  { stem: 'yesterday', label: '昨日' },
  { stem: 'tomonth', label: '本月' },
  { stem: 'yestermonth', label: '上月' },
  { stem: 'toyear', label: '今年' },
  { stem: 'yesteryear', label: '去年' },
] as const;

/** The four blocks of the member-card screens, each a pair element of cash or points. */
export const CARD_BLOCKS = [
  { key: 'cashIn', heading: '现金增加（充值）' },
  { key: 'cashOut', heading: '现金减少（消费）' },
  { key: 'pointsIn', heading: '积分增加（充值）' },
  { key: 'pointsOut', heading: '积分减少（扣除）' },
] as const;
export type CardBlock = (typeof CARD_BLOCKS)[number]['key'];

export const NOCARD_HEADING = '无卡消费';

export const OWN_NOTE =
  '此页面是统计商户自己操作的值，员工操作统计单独计算，可在添加员工的员工列表中查看独立统计，可点击本页最下方“所有员工统计”可查看所有员工操作统计之和';
export const OWN_NOCARD_NOTE =
  '此页面是统计商户自己操作的值，员工操作统计单独计算，可在添加员工的员工列表中查看独立统计，可点击本页最下方“所有员工无卡统计”可查看所有员工无卡操作统计之和';
export const ALL_NOTE = '此页面是统计商家名下所有员工的数据，单个员工数据请使用员工账号登录查看';
export const ALL_NOCARD_NOTE =
  '此页面是统计商家名下所有员工的数据，单个员工数据请可在添加员工的员工列表中查看独立统计';
/** The employee screens' note: these two texts with the employee's user name in red between them. */
export const STAFF_NOTE = ['此页面可查看员工:', '的操作销售统计，跟登录员工账号统计一致'] as const;

/** Six empty texts, one per period. */
const empty = () => PERIODS.map(() => '');

/** A figure as the reply gives it: a text or a number as it is, anything else (or nothing) as nothing. */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function objectAt(value: unknown, key: string | number): Record<string, unknown> | undefined {
  const found =
    value && typeof value === 'object' ? (value as Record<string | number, unknown>)[key] : undefined;
  return found && typeof found === 'object' ? (found as Record<string, unknown>) : undefined;
}

/** The 24 figures of a member-card reply: element 0 holds the cash pairs, element 1 the points pairs. */
export function cardFigures(data: unknown): Record<CardBlock, string[]> {
  const cash = objectAt(data, 0);
  const points = objectAt(data, 1);
  // Yesterday's points stand under `yesterdayCash` in the points element.
  const pointsKey = (stem: string) => (stem === 'yesterday' ? 'yesterdayCash' : `${stem}Jifen`);
  const pick = (from: Record<string, unknown> | undefined, key: (stem: string) => string, i: 0 | 1) =>
    PERIODS.map((p) => shown(objectAt(from, key(p.stem))?.[i]));
  return {
    cashIn: pick(cash, (stem) => `${stem}Cash`, 0),
    cashOut: pick(cash, (stem) => `${stem}Cash`, 1),
    pointsIn: pick(points, pointsKey, 0),
    pointsOut: pick(points, pointsKey, 1),
  };
}

/** The six figures of a no-card reply. */
export function noCardFigures(data: unknown): string[] {
  const totals = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return PERIODS.map((p) => shown(totals[`${p.stem}Cash`]));
}

type Kind = 'card' | 'nocard';

interface Member {
  kind: Kind;
  /** The own-statistics screens read the profile for the merchant's note and button. */
  own: boolean;
  /** The note at the top: a text, or the employee screens' note with the user name. */
  note: string | 'staff';
  /** The own screens' button to all employees' figures (shown to the merchant only). */
  button?: { text: string; opens: string };
  /** The request of the figures, from the screen's query arguments. */
  request(ctx: ScreenContext, query: { id: string }): Promise<CallResult<unknown>>;
}

/** The state of every statistics screen: the figures (all empty at first) and who is looking. */
function initialState() {
  return {
    cashIn: empty(),
    cashOut: empty(),
    pointsIn: empty(),
    pointsOut: empty(),
    nocard: empty(),
    /** From the profile read on this showing; null until it arrives (the merchant's extras stay hidden). */
    isyuangong: null as number | null,
    /** The employee screens' query arguments: the employee's id and user name. */
    id: '',
    yhm: '',
  };
}

function salesScreen(member: Member) {
  return defineScreen({
    state: initialState,
    setup(state, ctx) {
      async function loadProfile() {
        const result = await ctx.api.call(readProfile);
        if (result.kind === 'ok' && typeof result.data?.isyuangong === 'number') {
          state.isyuangong = result.data.isyuangong;
        }
      }

      async function loadFigures() {
        const result = await member.request(ctx, { id: state.id });
        if (result.kind === 'no-reply') return;
        ctx.ui.showLoading('加载中', 500);
        if (result.kind !== 'ok') return;
        if (member.kind === 'card') Object.assign(state, cardFigures(result.data));
        else state.nocard = noCardFigures(result.data);
      }

      return {
        onLoad(query: Query) {
          state.id = query.id ?? '';
          state.yhm = query.yhm ?? '';
        },

        async onShow() {
          if (!guardToken(ctx)) return;
          if (member.own) {
            state.isyuangong = null;
            await loadProfile().catch((error) => ctx.log('profile not loaded', error));
          }
          await loadFigures().catch((error) => ctx.log('figures not loaded', error));
        },

        kind: member.kind,
        note: member.note,
        buttonText: member.button?.text ?? '',

        /**
         * The note (and the button at the foot): always on the employees' screens; on the own
         * screens for the merchant's own login only, once this showing's profile said so.
         */
        noteShown(): boolean {
          return !member.own || state.isyuangong === 0;
        },

        buttonShown(): boolean {
          return member.button !== undefined && member.own && state.isyuangong === 0;
        },

        async openAll() {
          if (member.button) await ctx.router.push(member.button.opens);
        },
      };
    },
  });
}

export const ownSales = salesScreen({
  kind: 'card',
  own: true,
  note: OWN_NOTE,
  button: { text: '所有员工统计', opens: '/pages/sales/allsales' },
  request: (ctx) => ctx.api.call(readCardSales, { act: 1 }),
});
export const ownNoCardSales = salesScreen({
  kind: 'nocard',
  own: true,
  note: OWN_NOCARD_NOTE,
  button: { text: '所有员工无卡统计', opens: '/pages/sales/allsaleswk' },
  request: (ctx) => ctx.api.call(readNoCardSales, { act: 1 }),
});
export const staffSales = salesScreen({
  kind: 'card',
  own: false,
  note: 'staff',
  request: (ctx, { id }) => ctx.api.call(readStaffSales, { staff_id: id }),
});
export const staffNoCardSales = salesScreen({
  kind: 'nocard',
  own: false,
  note: 'staff',
  request: (ctx, { id }) => ctx.api.call(readNoCardSales, { act: 2, yuangongid: id }),
});
export const allStaffSales = salesScreen({
  kind: 'card',
  own: false,
  note: ALL_NOTE,
  request: (ctx) => ctx.api.call(readCardSales, { act: 2 }),
});
export const allStaffNoCardSales = salesScreen({
  kind: 'nocard',
  own: false,
  note: ALL_NOCARD_NOTE,
  request: (ctx) => ctx.api.call(readNoCardSales, { act: 2 }),
});

export type SalesScreen = typeof ownSales;
