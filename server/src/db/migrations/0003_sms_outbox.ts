/*
 * Creates the log of text messages with two indexes, one for reading by shop and one by phone
 * number. The table refers to merchants, so that table must exist already.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Deleting a merchant sets merchant_id to null instead of removing the row, so the messages
  // outlive the shop and readers must accept a null here.
  await addId(db.schema.createTable('sms_outbox'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.references('merchants.id').onDelete('set null'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('signature', 'varchar(64)', notNullDefault(''))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('params', 'text', notNullDefault('{}'))
    .addColumn('parts', 'integer', notNullDefault(1))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider', 'varchar(32)', notNullDefault(''))
    .addColumn('error', 'varchar(500)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sms_outbox_merchant')
    .on('sms_outbox')
    .columns(['merchant_id', 'id'])
    .execute();
  // The trailing id lets the latest messages to one number be read in order without a sort.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
}
