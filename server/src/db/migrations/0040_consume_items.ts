import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * The shops' catalogues of consumption items. `price` is the text the merchant typed (shown as
 * typed); `price_cents` is the same amount in hundredths for sums on the server.
 *
 * Indexes: paging a shop's catalogue newest first walks (merchant_id, id); a barcode search is an
 * equality on (merchant_id, tiaoma); a barcode is unique within a shop when it is not empty.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('consume_items'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('neirong', 'varchar(64)', (c) => c.notNull())
    .addColumn('danwei', 'varchar(16)', (c) => c.notNull())
    .addColumn('price', 'varchar(16)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('tiaoma', 'varchar(64)', notNullDefault(''))
    .addColumn('zp', 'varchar(500)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('consume_items_shop_id')
    .on('consume_items')
    .columns(['merchant_id', 'id'])
    .execute();
  await db.schema
    .createIndex('consume_items_shop_barcode')
    .on('consume_items')
    .columns(['merchant_id', 'tiaoma'])
    .unique()
    .where(sql.ref('tiaoma'), '<>', '')
    .execute();
}
