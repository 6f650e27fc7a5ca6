import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/**
 * Sales by period: today, yesterday, this month, last month, this year and last year, always in
 * this order, as the shop's calendar counts them. Cash figures carry two decimals ("12.50"),
 * points as few as they need ("12.5").
 */
export const PERIOD_STEMS = ['today', 'yesterday', 'tomonth', 'yestermonth', 'toyear', 'yesteryear'] as const;
export type PeriodStem = (typeof PERIOD_STEMS)[number];

/** A pair of figures: what was added, what was taken off (both as positive amounts). */
const Pair = Type.Tuple([Type.String(), Type.String()]);

/** Cash added by recharges and taken off by spending, per period. */
export const CashFigures = Type.Object({
  todayCash: Pair,
  yesterdayCash: Pair,
  tomonthCash: Pair,
  yestermonthCash: Pair,
  toyearCash: Pair,
  yesteryearCash: Pair,
});

/** Points added and taken off, per period; yesterday's pair stands under `yesterdayCash`. */
export const PointFigures = Type.Object({
  todayJifen: Pair,
  yesterdayCash: Pair,
  tomonthJifen: Pair,
  yestermonthJifen: Pair,
  toyearJifen: Pair,
  yesteryearJifen: Pair,
});

/** Member-card sales: the cash figures, then the points figures. */
export const CardSales = Type.Tuple([CashFigures, PointFigures]);
export type CardSales = Static<typeof CardSales>;

/** No-card sales: one total per period. */
export const NoCardSales = Type.Object({
  todayCash: Type.String(),
  yesterdayCash: Type.String(),
  tomonthCash: Type.String(),
  yestermonthCash: Type.String(),
  toyearCash: Type.String(),
  yesteryearCash: Type.String(),
});
export type NoCardSales = Static<typeof NoCardSales>;

/** `act` 1: the logged-in account's own bookings; 2: the bookings of the merchant's employees. */
const Act = Type.Integer({ minimum: 1, maximum: 2 });
/** Ids arrive as numbers or decimal texts; the service parses them strictly. */
const StaffId = Type.String({ maxLength: 20 });

export const CardSalesQuery = Type.Object({ act: Act });
export type CardSalesQuery = Static<typeof CardSalesQuery>;

export const StaffSalesQuery = Type.Object({ staff_id: StaffId });
export type StaffSalesQuery = Static<typeof StaffSalesQuery>;

/** With `act` 2, `yuangongid` narrows the employees' sales to one of them. */
export const NoCardSalesQuery = Type.Object({ act: Act, yuangongid: Type.Optional(StaffId) });
export type NoCardSalesQuery = Static<typeof NoCardSalesQuery>;

// Endpoints

export const readCardSales = defineEndpoint({
  method: 'GET',
  path: '/api/member/sales_count',
  query: CardSalesQuery,
  reply: CardSales,
});

export const readStaffSales = defineEndpoint({
  method: 'GET',
  path: '/api/member/staff-sales',
  query: StaffSalesQuery,
  reply: CardSales,
});

export const readNoCardSales = defineEndpoint({
  method: 'GET',
  path: '/api/consume/sales-count',
  query: NoCardSalesQuery,
  reply: NoCardSales,
});
