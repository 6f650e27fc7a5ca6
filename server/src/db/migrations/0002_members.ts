import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Members of a shop. Cash and points are whole hundredths, times whole; the opening balances are
 * kept so that every balance equals its opening value plus the sum of the member's bookings.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await addId(db.schema.createTable('members'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('names', 'varchar(64)', notNullDefault(''))
    .addColumn('kahao', 'varchar(64)', notNullDefault(''))
    .addColumn('shouji', 'varchar(32)', notNullDefault(''))
    .addColumn('xianjin', big, notNullDefault(0))
    .addColumn('jifen', big, notNullDefault(0))
    .addColumn('cishu', big, notNullDefault(0))
    .addColumn('open_xianjin', big, notNullDefault(0))
    .addColumn('open_jifen', big, notNullDefault(0))
    .addColumn('open_cishu', big, notNullDefault(0))
    .addColumn('rank', 'varchar(64)', notNullDefault(''))
    .addColumn('zhekou', 'integer', notNullDefault(100))
    .addColumn('kguoqi', 'varchar(10)', notNullDefault(''))
    .addColumn('birthday', 'varchar(10)', notNullDefault(''))
    .addColumn('sex', 'varchar(4)', notNullDefault(''))
    .addColumn('qq', 'varchar(255)', notNullDefault(''))
    .addColumn('weixin', 'varchar(255)', notNullDefault(''))
    .addColumn('email', 'varchar(255)', notNullDefault(''))
    .addColumn('photo', 'varchar(500)', notNullDefault(''))
    /** 0 in use; otherwise the Unix time it was moved to the recycle bin. */
    .addColumn('del', 'bigint', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('members_shop_del_created')
    .on('members')
    .columns(['merchant_id', 'del', 'id'])
    .execute();
}
