import type { Kysely } from 'kysely';
import { postgresTrail, SQLITE_TRAIL, type TrailWrite, trailParams } from '../../db/bookingTrail.ts';
import type { Dialect } from '../../db/dialect.ts';
import { queryPrepared, sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import './tables.ts';
import type { NoCardSalesTable } from './tables.ts';

export type NewSale = Omit<NoCardSalesTable, 'id' | 'del' | 'del_by' | 'del_staff_id'>;

const RECEIPT_COLUMNS = [
  'id',
  'operator',
  'staff_id',
  'created_at',
  'xianjin',
  'extfield',
  'beizhu',
] as const;
const SALE_COLUMNS = 'merchant_id, staff_id, operator, xianjin, extfield, beizhu, pz, created_at';

const saleParams = (sale: NewSale): unknown[] => [
  sale.merchant_id,
  sale.staff_id,
  sale.operator,
  sale.xianjin,
  sale.extfield,
  sale.beizhu,
  sale.pz,
  sale.created_at,
];

const SQLITE_INSERT = `insert into nocard_sales (${SALE_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?) returning id`;

/** PostgreSQL: the sale and its trail (the session's mark, the key) in one statement. */
function postgresInsert(withKey: boolean): string {
  const trail = postgresTrail('sale', withKey, 9, 's', { merchant: 's.merchant_id', result: 's.id' });
  return `with s as (insert into nocard_sales (${SALE_COLUMNS}) values (cast($1 as bigint), cast($2 as bigint),
  cast($3 as varchar), cast($4 as bigint), cast($5 as text), cast($6 as varchar), cast($7 as varchar), cast($8 as bigint))
  returning id, merchant_id),
${trail}
select id from s`;
}
const POSTGRES_INSERT = { plain: postgresInsert(false), keyed: postgresInsert(true) };

export function nocardRepository(db: Kysely<DB>, dialect: Dialect) {
  const live = (merchantId: number) =>
    db
      .selectFrom('nocard_sales')
      .select(RECEIPT_COLUMNS)
      .where('merchant_id', '=', merchantId)
      .where('del', '=', 0);

  return {
    /** Stores a sale with its trail in one transaction; the sale's id. */
    async insert(sale: NewSale, trail: TrailWrite): Promise<number> {
      if (dialect === 'postgres') {
        const rows = await queryPrepared<{ id: number }>(
          db,
          trail.key ? POSTGRES_INSERT.keyed : POSTGRES_INSERT.plain,
          [...saleParams(sale), ...trailParams(trail)],
        );
        return Number(rows[0]?.id);
      }
      const writer = sqliteWriterOf(db);
      if (!writer) throw new Error('the SQLite database was not opened by openDatabase');
      return writer.write((q) => {
        const id = Number(q.get<{ id: number }>(SQLITE_INSERT, saleParams(sale))?.id);
        q.run(SQLITE_TRAIL.markSale, [trail.session, id, trail.at]);
        if (trail.key) {
          q.run(SQLITE_TRAIL.insertKey, [
            sale.merchant_id,
            trail.key.key,
            'sale',
            trail.key.hash,
            id,
            null,
            null,
            null,
            trail.at,
          ]);
        }
        return id;
      });
    },

    async byId(merchantId: number, id: number) {
      return live(merchantId).where('id', '=', id).executeTakeFirst();
    },
  };
}

export type NoCardRepository = ReturnType<typeof nocardRepository>;
