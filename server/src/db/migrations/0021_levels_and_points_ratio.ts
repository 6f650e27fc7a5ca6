/*
 * Creates two tables owned by a shop, a list of level names and a single settings row; both go
 * when the merchant is deleted.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/** The shop's level names (unique per shop, listed in the order they were added) and points ratio. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('member_levels'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('neirong', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('member_levels_shop_name', ['merchant_id', 'neirong'])
    .execute();

  // merchant_id is itself the primary key, which limits a shop to one row. No rows are added for
  // existing shops, so a reader must handle a missing one.
  await db.schema
    .createTable('points_ratio')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    .addColumn('bl', 'integer', notNullDefault(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
