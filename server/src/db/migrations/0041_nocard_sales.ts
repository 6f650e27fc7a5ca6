import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Sales to customers without a member card, kept apart from the member cards. The amount is in
 * hundredths; `operator` is the account name of whoever booked it; `del` is 0 while the sale counts,
 * otherwise the Unix time at which it was deleted from the records.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('nocard_sales'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('staff_id', 'bigint')
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('xianjin', bigintType(dialect), (c) => c.notNull())
    .addColumn('extfield', 'text', notNullDefault(''))
    .addColumn('beizhu', 'varchar(1000)', notNullDefault(''))
    .addColumn('pz', 'varchar(500)', notNullDefault(''))
    .addColumn('del', 'bigint', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('nocard_sales_shop')
    .on('nocard_sales')
    .columns(['merchant_id', 'del', 'created_at'])
    .execute();
  await db.schema
    .createIndex('nocard_sales_shop_operator')
    .on('nocard_sales')
    .columns(['merchant_id', 'operator', 'id'])
    .execute();
}
