import type { Kysely } from 'kysely';
import { bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Sales summed per shop day, kept so that the statistics of a month or a year read a few hundred
 * rows instead of every booking. A row holds one account's sums of one day (`staff_key` 0 for the
 * merchant, otherwise the employee's id, and -1 for all employees together) in the time zone the days were counted in; the bookings
 * stay the truth, and the summary of any day can be computed again from them.
 *
 * `sales_days_state` says which days of a shop are summed: those from `first_start` up to (not
 * including) `end_start`, and since when hidden bookings and deleted sales were last looked for.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await db.schema
    .createTable('sales_days')
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('tz', 'varchar(64)', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('staff_key', 'bigint', (c) => c.notNull())
    // Hundredths: cash recharged and spent, points added and taken off, no-card sales.
    .addColumn('cash_in', big, notNullDefault(0))
    .addColumn('cash_out', big, notNullDefault(0))
    .addColumn('points_in', big, notNullDefault(0))
    .addColumn('points_out', big, notNullDefault(0))
    .addColumn('nocard', big, notNullDefault(0))
    .addPrimaryKeyConstraint('sales_days_pk', ['merchant_id', 'tz', 'day_start', 'staff_key'])
    .execute();
  await db.schema
    .createTable('sales_days_state')
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('tz', 'varchar(64)', (c) => c.notNull())
    .addColumn('first_start', 'bigint', (c) => c.notNull())
    .addColumn('end_start', 'bigint', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sales_days_state_pk', ['merchant_id', 'tz'])
    .execute();
}
