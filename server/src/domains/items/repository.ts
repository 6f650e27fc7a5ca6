import { type Kysely, type RawBuilder, sql } from 'kysely';
import { containsPattern, type Dialect, ftsPhrase } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export interface NewItem {
  merchant_id: number;
  neirong: string;
  danwei: string;
  price: string;
  price_cents: number;
  tiaoma: string;
  zp: string;
  created_at: number;
}

const COLUMNS = ['id', 'neirong', 'danwei', 'price', 'tiaoma', 'zp'] as const;

export function itemsRepository(db: Kysely<DB>, dialect: Dialect) {
  /** True where the name holds `text` as it stands: no wildcards, the same letter case on both databases. */
  const nameContains = (text: string) =>
    dialect === 'postgres'
      ? sql<boolean>`strpos(neirong, ${text}) > 0`
      : sql<boolean>`instr(neirong, ${text}) > 0`;

  /**
   * The ids of the shop's items whose name can hold `search`, from the indexes of migration 0043:
   * the trigram index for three characters or more, the characters of the names for fewer. The
   * caller still matches the name on the item row itself.
   */
  function nameCandidates(merchantId: number, search: string): RawBuilder<number> {
    const chars = [...search];
    if (chars.length >= 3) {
      if (dialect === 'sqlite') {
        const phrase = ftsPhrase(search);
        return sql<number>`select rowid from consume_items_fts where consume_items_fts match ${phrase}`;
      }
      return sql<number>`select id from consume_items where merchant_id = ${merchantId}
        and neirong like ${containsPattern(search)} escape '\\'`;
    }
    return sql.join(
      [...new Set(chars)].map(
        (ch) => sql`select item_id from item_chars where merchant_id = ${merchantId} and ch = ${ch}`,
      ),
      sql` intersect `,
    ) as RawBuilder<number>;
  }

  /** The ids of the shop's items that can match a search: name candidates and the exact barcode. */
  function candidates(merchantId: number, search: string): RawBuilder<number> {
    // "<> ''" lets both databases use the unique index of barcodes, which leaves out empty ones.
    const barcode = sql<number>`select id from consume_items
      where merchant_id = ${merchantId} and tiaoma = ${search} and tiaoma <> ''`;
    return sql<number>`${nameCandidates(merchantId, search)} union ${barcode}`;
  }

  /** The shop's items matching a search: the exact barcode, or a part of the name. */
  function matching(merchantId: number, search: string) {
    let query = db.selectFrom('consume_items').where('merchant_id', '=', merchantId);
    if (search !== '') {
      query = query
        .where(sql<boolean>`id in (${candidates(merchantId, search)})`)
        .where((eb) => eb.or([eb('tiaoma', '=', search), nameContains(search)]));
    }
    return query;
  }

  /** The number of the shop's items matching a search (all of them for an empty one). */
  async function count(merchantId: number, search: string): Promise<number> {
    // Without a search, the total is the shop's count kept by migration 0043.
    if (search === '') {
      const row = await db
        .selectFrom('item_counts')
        .select('n')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    }
    // For one character the index of characters is exact (an item is there under each character
    // of its name): the count needs no visit to the rows, which a common character has thousands of.
    if ([...search].length === 1) {
      const r = await sql<{
        n: number;
      }>`select count(*) as n from (${candidates(merchantId, search)}) c`.execute(db);
      return Number(r.rows[0]?.n ?? 0);
    }
    const row = await matching(merchantId, search)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  return {
    /** One page of the shop's items, newest first, and the number of matches in all pages. */
    async page(merchantId: number, search: string, offset: number, limit: number) {
      const [rows, total] = await Promise.all([
        matching(merchantId, search)
          .select(COLUMNS)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        count(merchantId, search),
      ]);
      return { rows, total };
    },

    async findByBarcode(merchantId: number, tiaoma: string) {
      return db
        .selectFrom('consume_items')
        .select(COLUMNS)
        .where('merchant_id', '=', merchantId)
        .where('tiaoma', '=', tiaoma)
        .where('tiaoma', '<>', '')
        .executeTakeFirst();
    },

    async insert(item: NewItem): Promise<number> {
      const row = await db.insertInto('consume_items').values(item).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Deletes those of the ids that belong to the shop; returns how many went. */
    async deleteOwn(merchantId: number, ids: number[]): Promise<number> {
      if (ids.length === 0) return 0;
      const result = await db
        .deleteFrom('consume_items')
        .where('merchant_id', '=', merchantId)
        .where('id', 'in', ids)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type ItemsRepository = ReturnType<typeof itemsRepository>;
