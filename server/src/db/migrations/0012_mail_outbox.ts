/*
 * Creates the mail outbox and an index that reads one kind of request in id order.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/** Requests for the service's operators (account closing, greeting changes) and how they were passed on. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // There is no merchant_id and no foreign key, so deleting a shop leaves its requests in place.
  // status has no default: every insert must state it, while provider and error may be left out.
  await addId(db.schema.createTable('mail_outbox'), dialect)
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(255)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('origin', 'varchar(64)', notNullDefault(''))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider', 'varchar(32)', notNullDefault(''))
    .addColumn('error', 'varchar(500)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mail_outbox_kind').on('mail_outbox').columns(['kind', 'id']).execute();
}
