import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { CardSales, NoCardSales, PeriodStem } from '@tallimo/contract/statistics';
import type { Principal } from '../../http/auth.ts';
import { badRequest, forbidden, notFound } from '../../http/envelope.ts';
import * as rules from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { addDays, dayOf, type PeriodBounds, periodAt, periodOfDay, startOfDay } from '../../time.ts';
import {
  ALL_STAFF,
  NO_SALES,
  type SalesKind,
  type Sums,
  statisticsRepository,
  type Whose,
} from './repository.ts';
import type { SalesDaysTable } from './tables.ts';

/**
 * How long after its end a day is still summed from the bookings themselves, and how far back
 * hidden bookings are looked for again: a booking or a hiding that took its time just before is
 * committed well within it.
 */
export const SETTLE_SECONDS = 10;
/** How often the time of the last look for hidden bookings is written down when nothing changed. */
const CHECK_SAVED_EVERY = 600;

/** The six periods at a moment, in the order of the replies. */
export function periodsAt(now: number, timezone: string): Record<PeriodStem, PeriodBounds> {
  const today = periodAt('day', now, timezone);
  const month = periodAt('month', now, timezone);
  const year = periodAt('year', now, timezone);
  const before = (bounds: PeriodBounds, period: 'day' | 'month' | 'year') =>
    periodOfDay(period, addDays(dayOf(bounds.start, timezone), -1), timezone);
  return {
    today,
    yesterday: before(today, 'day'),
    tomonth: month,
    yestermonth: before(month, 'month'),
    toyear: year,
    yesteryear: before(year, 'year'),
  };
}

const STEMS = ['today', 'yesterday', 'tomonth', 'yestermonth', 'toyear', 'yesteryear'] as const;

function add(a: Sums, b: Sums): Sums {
  return {
    cash_in: a.cash_in + b.cash_in,
    cash_out: a.cash_out + b.cash_out,
    points_in: a.points_in + b.points_in,
    points_out: a.points_out + b.points_out,
    nocard: a.nocard + b.nocard,
  };
}

export function createStatisticsService(deps: ServiceDeps) {
  const repo = statisticsRepository(deps.db);
  const timezone = deps.config.timezone;

  /** Sums every account's bookings of the days in [from, to) into the summary, replacing what was there. */
  async function summarise(merchantId: number, from: number, to: number): Promise<void> {
    if (from >= to) return;
    const quarters = (await repo.quarters(merchantId, from, to)).sort((a, b) => a.quarter - b.quarter);
    const days = new Map<string, SalesDaysTable>();
    let day = { start: 0, end: 0 };
    const into = (staffKey: number, q: Sums) => {
      const key = `${day.start}:${staffKey}`;
      const row = days.get(key) ?? {
        merchant_id: merchantId,
        tz: timezone,
        day_start: day.start,
        staff_key: staffKey,
        ...NO_SALES,
      };
      days.set(key, { ...row, ...add(row, q) });
    };
    for (const q of quarters) {
      if (q.quarter < day.start || q.quarter >= day.end) day = periodAt('day', q.quarter, timezone);
      into(q.staff_key, q);
      if (q.staff_key !== 0) into(ALL_STAFF, q);
    }
    await repo.replaceDays(merchantId, timezone, from, to, [...days.values()]);
  }

  /**
   * The hidden bookings and deleted sales this process has summed their days again for (rows are
   * hidden once): a later look that finds them again skips their days. Only saves work; another
   * process sums such days again itself.
   */
  const applied = new Set<string>();

  /**
   * Brings the shop's summary up to date for the days in [first, end): the days not yet summed are
   * summed, and the days of bookings hidden (or sales deleted) since the last look are summed again.
   * True when the summary changed.
   */
  async function settle(
    merchantId: number,
    first: number,
    end: number,
    now: number,
    state: Awaited<ReturnType<typeof repo.state>>,
    hidden: { key: string; at: number }[],
  ): Promise<boolean> {
    if (!state) {
      await summarise(merchantId, first, end);
      await repo.saveState(merchantId, timezone, first, end, now);
      return true;
    }
    let changed = false;
    if (first < state.first) {
      await summarise(merchantId, first, state.first);
      state.first = first;
      changed = true;
    }
    if (end > state.end) {
      await summarise(merchantId, state.end, end);
      state.end = end;
      changed = true;
    }
    const again = new Map<number, PeriodBounds>();
    // A row seen hidden here was committed before the day is summed again below.
    const fresh = hidden.filter((row) => !applied.has(row.key));
    for (const row of fresh) {
      const day = periodAt('day', row.at, timezone);
      again.set(day.start, day);
    }
    for (const day of again.values()) await summarise(merchantId, day.start, day.end);
    if (applied.size > 100_000) applied.clear();
    for (const row of fresh) applied.add(row.key);
    if (changed || again.size > 0 || now - state.checkedAt >= CHECK_SAVED_EVERY) {
      await repo.saveState(merchantId, timezone, state.first, state.end, now);
    }
    return changed || again.size > 0;
  }

  /** Whose sales of each period: summed days from the summary, the days not yet settled from the bookings. */
  async function figures(merchantId: number, whose: Whose, kind: SalesKind, now: number) {
    const periods = periodsAt(now, timezone);
    const first = periods.yesteryear.start;
    const settled = startOfDay(dayOf(now - SETTLE_SECONDS, timezone), timezone);
    const bounds = STEMS.map((stem) => periods[stem]);
    const summedPeriods = () => repo.summedPeriods(merchantId, timezone, first, settled, whose, kind, bounds);
    const openDays = async () => {
      const days: PeriodBounds[] = [];
      for (let start = settled; start <= periods.today.start; ) {
        const day = periodAt('day', start, timezone);
        days.push(day);
        start = day.end;
      }
      return Promise.all(
        days.map(async (day) => ({
          dayStart: day.start,
          sums: await repo.sums(merchantId, day.start, day.end, whose, kind),
        })),
      );
    };
    // Read as if the summary were up to date (it nearly always is), and read the summary again
    // when bringing it up to date changed it.
    const [state, hidden, summedBefore, open] = await Promise.all([
      repo.state(merchantId, timezone),
      repo.hiddenSinceLastLook(merchantId, timezone, SETTLE_SECONDS),
      summedPeriods(),
      openDays(),
    ]);
    const changed = await settle(merchantId, first, settled, now, state, hidden);
    const summed = changed ? await summedPeriods() : summedBefore;
    const totals = {} as Record<PeriodStem, Sums>;
    STEMS.forEach((stem, i) => {
      const { start, end } = periods[stem];
      totals[stem] = open
        .filter((d) => d.dayStart >= start && d.dayStart < end)
        .reduce((sum, d) => add(sum, d.sums), summed[i]);
    });
    return totals;
  }

  const cash = (s: Sums): [string, string] => [formatHundredths(s.cash_in), formatHundredths(s.cash_out)];
  const points = (s: Sums): [string, string] => [
    formatHundredthsShort(s.points_in),
    formatHundredthsShort(s.points_out),
  ];

  async function cardSales(merchantId: number, whose: Whose, now: number): Promise<CardSales> {
    const t = await figures(merchantId, whose, 'card', now);
    return [
      {
        todayCash: cash(t.today),
        yesterdayCash: cash(t.yesterday),
        tomonthCash: cash(t.tomonth),
        yestermonthCash: cash(t.yestermonth),
        toyearCash: cash(t.toyear),
        yesteryearCash: cash(t.yesteryear),
      },
      {
        todayJifen: points(t.today),
        // Yesterday's points stand under this key in the points element, as the app reads them.
        yesterdayCash: points(t.yesterday),
        tomonthJifen: points(t.tomonth),
        yestermonthJifen: points(t.yestermonth),
        toyearJifen: points(t.toyear),
        yesteryearJifen: points(t.yesteryear),
      },
    ];
  }

  /** The merchant's employee named by a text id; refused for employees and for another shop's ids. */
  async function ownEmployee(me: Principal, idText: string | undefined): Promise<number> {
    if (me.isStaff) throw forbidden();
    const id = rules.parseId(idText);
    if (id === null) throw badRequest('员工编号不正确');
    if (!(await repo.hasStaff(me.merchantId, id))) throw notFound('员工不存在');
    return id;
  }

  function whoseFor(me: Principal, act: number): Whose {
    if (act === 1) return { account: true, staffId: me.staffId };
    if (me.isStaff) throw forbidden();
    return { account: false };
  }

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  return {
    /** `act` 1: the logged-in account's own bookings on member cards; 2: all the merchant's employees'. */
    cardSales: (me: Principal, act: number, now = nowSeconds()) =>
      cardSales(me.merchantId, whoseFor(me, act), now),

    /** One of the merchant's employees' bookings on member cards. */
    async staffSales(me: Principal, staffId: string, now = nowSeconds()): Promise<CardSales> {
      const id = await ownEmployee(me, staffId);
      return cardSales(me.merchantId, { account: true, staffId: id }, now);
    },

    /** No-card sales: `act` 1 the account's own; 2 the employees', or one employee's with `yuangongid`. */
    async noCardSales(
      me: Principal,
      act: number,
      yuangongid: string | undefined,
      now = nowSeconds(),
    ): Promise<NoCardSales> {
      let whose = whoseFor(me, act);
      if (act === 2 && yuangongid !== undefined && yuangongid.trim() !== '') {
        whose = { account: true, staffId: await ownEmployee(me, yuangongid) };
      }
      const t = await figures(me.merchantId, whose, 'nocard', now);
      const total = (s: Sums) => formatHundredths(s.nocard);
      return {
        todayCash: total(t.today),
        yesterdayCash: total(t.yesterday),
        tomonthCash: total(t.tomonth),
        yestermonthCash: total(t.yestermonth),
        toyearCash: total(t.toyear),
        yesteryearCash: total(t.yesteryear),
      };
    },
  };
}

export type StatisticsService = ReturnType<typeof createStatisticsService>;
