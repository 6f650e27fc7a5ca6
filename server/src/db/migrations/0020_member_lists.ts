import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * Card numbers are unique within a shop (members in use and in the recycle bin alike), and every
 * order of the member lists is served by an index that starts with the shop and the bin flag.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('members_shop_kahao')
    .on('members')
    .columns(['merchant_id', 'kahao'])
    .unique()
    .execute();
  for (const column of ['xianjin', 'jifen', 'cishu', 'kguoqi']) {
    await db.schema
      .createIndex(`members_shop_del_${column}`)
      .on('members')
      .columns(['merchant_id', 'del', column, 'id'])
      .execute();
  }
}
