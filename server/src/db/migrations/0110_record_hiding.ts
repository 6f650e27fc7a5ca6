import type { Kysely } from 'kysely';
import { bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Who hid a booking or deleted a no-card sale: the login account (and, for a sale an employee
 * deleted, the employee), beside the time kept in `del`.
 *
 * The shop's record list reads the listed rows of a time range newest first: one index in that
 * order (the shop, listed or not, time, id) serves the page and its count, with or without a
 * range, and replaces the index on the shop and time alone.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('consumption_records')
    .addColumn('del_by', 'varchar(64)', notNullDefault(''))
    .execute();
  await db.schema.alterTable('nocard_sales').addColumn('del_by', 'varchar(64)', notNullDefault('')).execute();
  await db.schema.alterTable('nocard_sales').addColumn('del_staff_id', bigintType(dialect)).execute();
  await db.schema.dropIndex('consumption_records_shop_time').execute();
  await db.schema
    .createIndex('consumption_records_listed')
    .on('consumption_records')
    .columns(['merchant_id', 'del', 'created_at', 'id'])
    .execute();
}
