import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { SalesDaysTable } from './tables.ts';
import './tables.ts';
import '../bookings/tables.ts';
import '../nocard/tables.ts';

/** Whose bookings are summed: one account (the merchant's when `staffId` is null) or every employee. */
export type Whose = { account: true; staffId: number | null } | { account: false };

/** Sums of a stretch of time, in hundredths; spending and points taken off as positive amounts. */
export interface Sums {
  cash_in: number;
  cash_out: number;
  points_in: number;
  points_out: number;
  nocard: number;
}

/** Bookings on member cards or sales without a card. */
export type SalesKind = 'card' | 'nocard';

export const NO_SALES: Sums = { cash_in: 0, cash_out: 0, points_in: 0, points_out: 0, nocard: 0 };

/** Sums of one account in one quarter of an hour (zones are whole quarter-hours off UTC). */
export interface QuarterSums extends Sums {
  staff_key: number;
  quarter: number;
}

export const QUARTER = 900;

/** The summary rows of every employee together (beside each employee's own, and the merchant's 0). */
export const ALL_STAFF = -1;

const positive = (column: 'xianjin' | 'jifen') =>
  sql<string>`coalesce(sum(case when ${sql.ref(column)} > 0 then ${sql.ref(column)} else 0 end), 0)`;
const negative = (column: 'xianjin' | 'jifen') =>
  sql<string>`coalesce(sum(case when ${sql.ref(column)} < 0 then -${sql.ref(column)} else 0 end), 0)`;
const CARD_SUMS = [
  positive('xianjin').as('cash_in'),
  negative('xianjin').as('cash_out'),
  positive('jifen').as('points_in'),
  negative('jifen').as('points_out'),
];

function toSums(row: Partial<Record<keyof Sums, unknown>> | undefined): Sums {
  return {
    cash_in: Number(row?.cash_in ?? 0),
    cash_out: Number(row?.cash_out ?? 0),
    points_in: Number(row?.points_in ?? 0),
    points_out: Number(row?.points_out ?? 0),
    nocard: Number(row?.nocard ?? 0),
  };
}

/** The condition on a booking's `staff_id` for whose bookings are summed. */
function bookedBy(whose: Whose): Expression<SqlBool> {
  if (!whose.account) return sql<SqlBool>`staff_id is not null`;
  return whose.staffId === null ? sql<SqlBool>`staff_id is null` : sql<SqlBool>`staff_id = ${whose.staffId}`;
}

/** The same condition on a summary row's `staff_key`. */
function summedFor(whose: Whose): Expression<SqlBool> {
  if (!whose.account) return sql<SqlBool>`staff_key = ${ALL_STAFF}`;
  return sql<SqlBool>`staff_key = ${whose.staffId ?? 0}`;
}

export function statisticsRepository(db: Kysely<DB>) {
  return {
    async state(merchantId: number, tz: string) {
      const row = await db
        .selectFrom('sales_days_state')
        .select(['first_start', 'end_start', 'checked_at'])
        .where('merchant_id', '=', merchantId)
        .where('tz', '=', tz)
        .executeTakeFirst();
      return row
        ? { first: Number(row.first_start), end: Number(row.end_start), checkedAt: Number(row.checked_at) }
        : undefined;
    },

    async saveState(merchantId: number, tz: string, first: number, end: number, checkedAt: number) {
      await db
        .insertInto('sales_days_state')
        .values({ merchant_id: merchantId, tz, first_start: first, end_start: end, checked_at: checkedAt })
        .onConflict((oc) =>
          oc
            .columns(['merchant_id', 'tz'])
            .doUpdateSet({ first_start: first, end_start: end, checked_at: checkedAt }),
        )
        .execute();
    },

    /** Every account's listed bookings and sales of [from, to), summed per quarter of an hour. */
    async quarters(merchantId: number, from: number, to: number): Promise<QuarterSums[]> {
      const quarter = sql<number>`created_at - created_at % ${sql.lit(QUARTER)}`;
      const staffKey = sql<number>`coalesce(staff_id, 0)`;
      const [cards, sales] = await Promise.all([
        db
          .selectFrom('consumption_records')
          .select([staffKey.as('staff_key'), quarter.as('quarter'), ...CARD_SUMS])
          .where('merchant_id', '=', merchantId)
          .where('del', '=', 0)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .groupBy([staffKey, quarter])
          .execute(),
        db
          .selectFrom('nocard_sales')
          .select([staffKey.as('staff_key'), quarter.as('quarter'), sql<string>`sum(xianjin)`.as('nocard')])
          .where('merchant_id', '=', merchantId)
          .where('del', '=', 0)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .groupBy([staffKey, quarter])
          .execute(),
      ]);
      return [...cards, ...sales].map((row) => ({
        staff_key: Number(row.staff_key),
        quarter: Number(row.quarter),
        ...toSums(row as Partial<Record<keyof Sums, unknown>>),
      }));
    },

    /** Replaces the summary of the days that begin in [from, to) by `rows`. */
    async replaceDays(merchantId: number, tz: string, from: number, to: number, rows: SalesDaysTable[]) {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('sales_days')
          .where('merchant_id', '=', merchantId)
          .where('tz', '=', tz)
          .where('day_start', '>=', from)
          .where('day_start', '<', to)
          .execute();
        for (let i = 0; i < rows.length; i += 500) {
          await trx
            .insertInto('sales_days')
            .values(rows.slice(i, i + 500))
            .onConflict((oc) =>
              oc.columns(['merchant_id', 'tz', 'day_start', 'staff_key']).doUpdateSet((eb) => ({
                cash_in: eb.ref('excluded.cash_in'),
                cash_out: eb.ref('excluded.cash_out'),
                points_in: eb.ref('excluded.points_in'),
                points_out: eb.ref('excluded.points_out'),
                nocard: eb.ref('excluded.nocard'),
              })),
            )
            .execute();
        }
      });
    },

    /**
     * The bookings and sales of the shop's summed days that were hidden or deleted since the last
     * look (less `margin` seconds, for the ones whose commit took its time): a key naming each row,
     * and when it was made.
     */
    async hiddenSinceLastLook(merchantId: number, tz: string, margin: number) {
      const [cards, sales] = await Promise.all(
        (['consumption_records', 'nocard_sales'] as const).map((table) =>
          db
            .selectFrom(`${table} as r` as 'consumption_records as r')
            .innerJoin('sales_days_state as s', (join) =>
              join.onRef('s.merchant_id', '=', 'r.merchant_id').on('s.tz', '=', tz),
            )
            .select(['r.id', 'r.created_at'])
            .where('r.merchant_id', '=', merchantId)
            .where(sql<SqlBool>`r.del >= s.checked_at - ${margin}`)
            .where(sql<SqlBool>`r.created_at >= s.first_start`)
            .where(sql<SqlBool>`r.created_at < s.end_start`)
            .execute(),
        ),
      );
      return [
        ...cards.map((row) => ({ key: `r${row.id}`, at: Number(row.created_at) })),
        ...sales.map((row) => ({ key: `s${row.id}`, at: Number(row.created_at) })),
      ];
    },

    /**
     * Whose summed days in each of the given stretches of time (bounds of days), in one pass over
     * the summary rows of [from, to).
     */
    async summedPeriods(
      merchantId: number,
      tz: string,
      from: number,
      to: number,
      whose: Whose,
      kind: SalesKind,
      periods: readonly { start: number; end: number }[],
    ): Promise<Sums[]> {
      const measures: (keyof Sums)[] =
        kind === 'card' ? ['cash_in', 'cash_out', 'points_in', 'points_out'] : ['nocard'];
      const columns = periods.flatMap((p, i) =>
        measures.map((m) =>
          sql<string>`coalesce(sum(case when day_start >= ${p.start} and day_start < ${p.end} then ${sql.ref(m)} else 0 end), 0)`.as(
            `${m}_${i}`,
          ),
        ),
      );
      const row = (await db
        .selectFrom('sales_days')
        .select(columns)
        .where('merchant_id', '=', merchantId)
        .where('tz', '=', tz)
        .where('day_start', '>=', from)
        .where('day_start', '<', to)
        .where(summedFor(whose))
        .executeTakeFirst()) as Record<string, unknown> | undefined;
      return periods.map((_, i) => {
        const sums = { ...NO_SALES };
        for (const m of measures) sums[m] = Number(row?.[`${m}_${i}`] ?? 0);
        return sums;
      });
    },

    /** Whose listed bookings and sales of [from, to), summed from the bookings themselves. */
    async sums(merchantId: number, from: number, to: number, whose: Whose, kind: SalesKind): Promise<Sums> {
      const [cards, sales] = await Promise.all([
        kind === 'nocard'
          ? undefined
          : db
              .selectFrom('consumption_records')
              .select(CARD_SUMS)
              .where('merchant_id', '=', merchantId)
              .where('del', '=', 0)
              .where('created_at', '>=', from)
              .where('created_at', '<', to)
              .where(bookedBy(whose))
              .executeTakeFirst(),
        kind === 'card'
          ? undefined
          : db
              .selectFrom('nocard_sales')
              .select(sql<string>`coalesce(sum(xianjin), 0)`.as('nocard'))
              .where('merchant_id', '=', merchantId)
              .where('del', '=', 0)
              .where('created_at', '>=', from)
              .where('created_at', '<', to)
              .where(bookedBy(whose))
              .executeTakeFirst(),
      ]);
      return { ...toSums(cards as Partial<Record<keyof Sums, unknown>>), nocard: Number(sales?.nocard ?? 0) };
    },

    /** Whether the shop has this employee. */
    async hasStaff(merchantId: number, staffId: number): Promise<boolean> {
      const row = await db
        .selectFrom('staff')
        .select('id')
        .where('id', '=', staffId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type StatisticsRepository = ReturnType<typeof statisticsRepository>;
