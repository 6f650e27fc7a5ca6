import type { Kysely } from 'kysely';
import { type Dialect, notNullDefault } from '../dialect.ts';

/** Picture captchas: the answer is kept only as a hash; a row is deleted when it is used. */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('captchas')
    .addColumn('captcha_key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', notNullDefault(0))
    .execute();
  await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute();
}
