/*
 * Creates the reset code table and its two indexes, one for finding a shop's codes and one for
 * finding codes by expiry time.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/** Password reset codes sent by SMS: kept only as a salted hash, with their attempts and expiry. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // No unique constraint covers merchant_id, so a shop can have several codes at once; each row
  // carries its own salt and an attempts counter starting at 0.
  await addId(db.schema.createTable('password_resets'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('password_resets_merchant')
    .on('password_resets')
    .columns(['merchant_id', 'id'])
    .execute();
  // Lets expired rows be selected by time across all shops without scanning the table.
  await db.schema.createIndex('password_resets_expires').on('password_resets').column('expires_at').execute();
}
