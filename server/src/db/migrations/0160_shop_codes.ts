import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * The public code of each shop, used in the addresses customers scan: random and unguessable, so
 * that the shops cannot be counted or visited one after another by their ids.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('shop_codes')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey())
    .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
    .execute();
}
