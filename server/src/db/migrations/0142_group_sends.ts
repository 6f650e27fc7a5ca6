import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * SMS to all of a shop's members. `group_sends` is one accepted send with what it was charged
 * and given back; `group_send_recipients` its members as they were when it was accepted, each
 * pending, sending (handed to the gateway), sent or failed, so that a send taken over after a
 * stopped process goes on where it was and never sends to a member twice.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await addId(db.schema.createTable('group_sends'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('signature', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('per_member', 'integer', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('charged', big, (c) => c.notNull())
    .addColumn('refunded', big, notNullDefault(0))
    .addColumn('sent', 'integer', notNullDefault(0))
    .addColumn('failed', 'integer', notNullDefault(0))
    .addColumn('run_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('group_sends_merchant')
    .on('group_sends')
    .columns(['merchant_id', 'id'])
    .execute();
  await addId(db.schema.createTable('group_send_recipients'), dialect)
    .addColumn('send_id', 'bigint', (c) => c.notNull().references('group_sends.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', notNullDefault('pending'))
    .addColumn('error', 'varchar(200)', notNullDefault(''))
    .execute();
  await db.schema
    .createIndex('group_send_recipients_send')
    .on('group_send_recipients')
    .columns(['send_id', 'state', 'id'])
    .execute();
}
