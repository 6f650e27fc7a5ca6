import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * The ledger of bookings on member cards. A row is written once and never changed, apart from
 * `del`, which hides it from the lists; so every member balance equals its opening balance plus the
 * sum of its rows. There is no foreign key to members: a member deleted for good keeps its ledger,
 * and the member's name, card number, phone and level are kept as they were at the booking.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await addId(db.schema.createTable('consumption_records'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    // Signed changes: cash and points in hundredths, times whole.
    .addColumn('xianjin', big, notNullDefault(0))
    .addColumn('jifen', big, notNullDefault(0))
    .addColumn('cishu', big, notNullDefault(0))
    // Balances after the booking.
    .addColumn('xianjins', big, notNullDefault(0))
    .addColumn('jifens', big, notNullDefault(0))
    .addColumn('cishus', big, notNullDefault(0))
    .addColumn('operator', 'varchar(64)', notNullDefault(''))
    .addColumn('staff_id', 'bigint')
    .addColumn('extfield', 'varchar(500)', notNullDefault(''))
    .addColumn('pz', 'varchar(500)', notNullDefault(''))
    .addColumn('names', 'varchar(64)', notNullDefault(''))
    .addColumn('kahao', 'varchar(64)', notNullDefault(''))
    .addColumn('shouji', 'varchar(32)', notNullDefault(''))
    .addColumn('rank', 'varchar(64)', notNullDefault(''))
    /** 0 listed; otherwise the Unix time it was hidden from the lists. */
    .addColumn('del', 'bigint', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('consumption_records_member')
    .on('consumption_records')
    .columns(['merchant_id', 'member_id', 'id'])
    .execute();
  await db.schema
    .createIndex('consumption_records_shop_time')
    .on('consumption_records')
    .columns(['merchant_id', 'created_at'])
    .execute();
}
