import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Feedback from the shops' accounts, their inboxes and their notebooks.
 *
 * - `feedback`: each text an account sent to the operators; `replied_at` once answered.
 * - `inbox_messages`: replies to one account (`merchant_id`, `staff_id`; 0 is the merchant) and
 *   announcements to every account (`kind` 'announcement', no account).
 * - `inbox_deletions`: the messages an account deleted from its own inbox (an announcement stays
 *   in the others').
 * - `notes`: an account's notes; a reminder is `pending` until the reminder task claims it on its
 *   day (`sending`) and then `sent` or `failed`; `kept` when it lacks a day or an address, `missed`
 *   when its day passed unsent.
 *
 * Mail in the outbox records its recipient when it is not for the operators (a reminder).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('feedback'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', notNullDefault(0))
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('origin', 'varchar(64)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('replied_at', 'bigint')
    .execute();
  await db.schema.createIndex('feedback_merchant').on('feedback').columns(['merchant_id', 'id']).execute();

  await addId(db.schema.createTable('inbox_messages'), dialect)
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('merchant_id', 'bigint')
    .addColumn('staff_id', 'bigint')
    .addColumn('feedback_id', 'bigint')
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('inbox_messages_account')
    .on('inbox_messages')
    .columns(['merchant_id', 'staff_id', 'id'])
    .execute();

  await db.schema
    .createTable('inbox_deletions')
    .addColumn('message_id', 'bigint', (c) => c.notNull())
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('inbox_deletions_pk', ['merchant_id', 'staff_id', 'message_id'])
    .execute();

  await addId(db.schema.createTable('notes'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', notNullDefault(0))
    .addColumn('jilu', 'text', (c) => c.notNull())
    .addColumn('tixing', 'integer', notNullDefault(0))
    .addColumn('tixingdates', 'varchar(10)', notNullDefault(''))
    .addColumn('email', 'varchar(128)', notNullDefault(''))
    .addColumn('reminder_state', 'varchar(16)', notNullDefault('none'))
    .addColumn('reminded_at', 'bigint')
    .addColumn('reminder_error', 'varchar(500)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notes_account')
    .on('notes')
    .columns(['merchant_id', 'staff_id', 'id'])
    .execute();
  await db.schema.createIndex('notes_due').on('notes').columns(['reminder_state', 'tixingdates']).execute();

  await db.schema
    .alterTable('mail_outbox')
    .addColumn('recipient', 'varchar(128)', notNullDefault(''))
    .execute();
}
