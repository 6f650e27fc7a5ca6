import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * A search by name has to look at every item of the shop. Walking the shop's items newest first
 * through an index that also holds the barcode and the name answers both the page and the count
 * from the index alone, without visiting the table for each item.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('consume_items_shop_search')
    .on('consume_items')
    .columns(['merchant_id', 'id', 'tiaoma', 'neirong'])
    .execute();
  await db.schema.dropIndex('consume_items_shop_id').execute();
}
