/*
 * Creates the register of uploaded pictures, holding their storage key and size but not their
 * content.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** Which shop uploaded which stored picture, with its size: for operators and later clean-ups. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // storage_key is unique across all shops, not per shop. The cascade deletes only these rows when
  // a merchant goes; it does not touch the stored pictures themselves.
  await addId(db.schema.createTable('uploads'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('storage_key', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(32)', (c) => c.notNull())
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_merchant').on('uploads').columns(['merchant_id', 'id']).execute();
}
