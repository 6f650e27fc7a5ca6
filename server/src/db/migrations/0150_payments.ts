import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Package payments: one row per order, credited once when it is marked paid. The sandbox provider
 * keeps its own trades and its signing key, as a payment platform would on its side.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('payments'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('product', 'varchar(8)', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'varchar(8)', notNullDefault('CNY'))
    .addColumn('pay_type', 'integer', notNullDefault(0))
    .addColumn('state', 'varchar(16)', notNullDefault('pending'))
    .addColumn('provider', 'varchar(16)', notNullDefault(''))
    .addColumn('trade_no', 'varchar(64)', notNullDefault(''))
    .addColumn('problem', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', bigintType(dialect), (c) => c.notNull())
    .addColumn('paid_at', bigintType(dialect), notNullDefault(0))
    .addColumn('queried_at', bigintType(dialect), notNullDefault(0))
    .execute();
  await db.schema.createIndex('payments_merchant').on('payments').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('payments_state').on('payments').columns(['state', 'id']).execute();

  await db.schema
    .createTable('pay_notice_nonces')
    .addColumn('nonce', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', bigintType(dialect), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('pay_sandbox_trades')
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'varchar(8)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', notNullDefault(''))
    .addColumn('trade_no', 'varchar(64)', notNullDefault(''))
    .addColumn('paid_at', bigintType(dialect), notNullDefault(0))
    .execute();
  await db.schema
    .createTable('pay_sandbox_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('secret', 'varchar(128)', (c) => c.notNull())
    .execute();
}
