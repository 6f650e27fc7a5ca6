import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import type { MembersTable } from '../members/tables.ts';
import type { ConsumptionRecordsTable } from './tables.ts';
import './tables.ts';

/** Details of the member that a booking may change besides the balances. */
export type MemberDetails = Partial<
  Pick<
    MembersTable,
    'names' | 'shouji' | 'sex' | 'qq' | 'weixin' | 'email' | 'zhekou' | 'rank' | 'birthday' | 'kguoqi'
  >
>;

export interface BookingWrite {
  merchantId: number;
  memberId: number;
  /** Signed changes: cash and points in hundredths, times whole. */
  xianjin: number;
  jifen: number;
  cishu: number;
  details: MemberDetails;
  /** The record to store; null when the booking stores none (nothing changed and no items text). */
  record: {
    operator: string;
    staffId: number | null;
    extfield: string;
    pz: string;
    createdAt: number;
  } | null;
  /** Read the shop's SMS switch, signature and balance with the booking (for the booking SMS). */
  readShop: boolean;
}

/** The shop as the booking SMS needs it, read in the booking's own statement or transaction. */
export interface BookingShop {
  kg: number;
  nums: number;
  qianming: string;
  names: string;
}

export interface Booked {
  member: BookedMember;
  recordId: number | null;
  /** Present when the write asked for it. */
  shop?: BookingShop;
}

export interface BookedMember {
  xianjin: number;
  jifen: number;
  cishu: number;
  names: string;
  kahao: string;
  shouji: string;
  rank: string;
}

export type RecordRow = Omit<ConsumptionRecordsTable, 'id' | 'del'> & { id: number; del: number };

const MEMBER_AFTER = [
  'id',
  'merchant_id',
  'xianjin',
  'jifen',
  'cishu',
  'names',
  'kahao',
  'shouji',
  'rank',
] as const;

function toBooked(row: BookedMember): BookedMember {
  return {
    xianjin: Number(row.xianjin),
    jifen: Number(row.jifen),
    cishu: Number(row.cishu),
    names: row.names,
    kahao: row.kahao,
    shouji: row.shouji,
    rank: row.rank,
  };
}

export function bookingsRepository(db: Kysely<DB>, dialect: Dialect) {
  /**
   * The member's balances move by the signed amounts in the database itself (never read, add and
   * write back), and the record takes the balances the UPDATE returns, so concurrent bookings on
   * one member neither lose an update nor store a wrong running balance.
   */
  const updateMember = (qb: Kysely<DB>, w: BookingWrite) =>
    qb
      .updateTable('members')
      .set({
        ...w.details,
        xianjin: sql<number>`xianjin + ${w.xianjin}`,
        jifen: sql<number>`jifen + ${w.jifen}`,
        cishu: sql<number>`cishu + ${w.cishu}`,
      })
      .where('id', '=', w.memberId)
      .where('merchant_id', '=', w.merchantId)
      .where('del', '=', 0)
      .returning(MEMBER_AFTER);

  /** PostgreSQL: the balance change and the record in one statement (an INSERT fed by an UPDATE … RETURNING). */
  async function bookPostgres(w: BookingWrite): Promise<Booked | undefined> {
    const record = w.record;
    if (!record) {
      const row = await updateMember(db, w).executeTakeFirst();
      return row ? { member: toBooked(row), recordId: null } : undefined;
    }
    const shopColumn = <C extends keyof BookingShop>(column: C) =>
      sql<
        BookingShop[C] | null
      >`${w.readShop ? sql`(select ${sql.ref(column)} from merchants where id = ${w.merchantId})` : sql`null`}`;
    const row = await db
      .with('m', (qb) => updateMember(qb as Kysely<DB>, w))
      .with('r', (qb) =>
        qb
          .insertInto('consumption_records')
          .columns([
            'merchant_id',
            'member_id',
            'xianjin',
            'jifen',
            'cishu',
            'xianjins',
            'jifens',
            'cishus',
            'operator',
            'staff_id',
            'extfield',
            'pz',
            'names',
            'kahao',
            'shouji',
            'rank',
            'created_at',
          ])
          .expression((eb) =>
            eb
              .selectFrom('m')
              .select((s) => [
                s.ref('m.merchant_id').as('merchant_id'),
                s.ref('m.id').as('member_id'),
                sql<number>`cast(${w.xianjin} as bigint)`.as('xianjin'),
                sql<number>`cast(${w.jifen} as bigint)`.as('jifen'),
                sql<number>`cast(${w.cishu} as bigint)`.as('cishu'),
                s.ref('m.xianjin').as('xianjins'),
                s.ref('m.jifen').as('jifens'),
                s.ref('m.cishu').as('cishus'),
                sql<string>`cast(${record.operator} as varchar)`.as('operator'),
                sql<number | null>`cast(${record.staffId} as bigint)`.as('staff_id'),
                sql<string>`cast(${record.extfield} as varchar)`.as('extfield'),
                sql<string>`cast(${record.pz} as varchar)`.as('pz'),
                s.ref('m.names').as('names'),
                s.ref('m.kahao').as('kahao'),
                s.ref('m.shouji').as('shouji'),
                s.ref('m.rank').as('rank'),
                sql<number>`cast(${record.createdAt} as bigint)`.as('created_at'),
              ]),
          )
          .returning('id'),
      )
      .selectFrom('m')
      .select((s) => [
        'm.xianjin',
        'm.jifen',
        'm.cishu',
        'm.names',
        'm.kahao',
        'm.shouji',
        'm.rank',
        s.selectFrom('r').select('r.id').as('record_id'),
        shopColumn('kg').as('shop_kg'),
        shopColumn('nums').as('shop_nums'),
        shopColumn('qianming').as('shop_qianming'),
        shopColumn('names').as('shop_names'),
      ])
      .executeTakeFirst();
    if (!row) return undefined;
    const shop = w.readShop
      ? {
          kg: Number(row.shop_kg),
          nums: Number(row.shop_nums),
          qianming: row.shop_qianming ?? '',
          names: row.shop_names ?? '',
        }
      : undefined;
    return { member: toBooked(row), recordId: Number(row.record_id), shop };
  }

  /** SQLite: one write transaction, begun IMMEDIATE (db/index.ts), so no other writer comes between. */
  async function bookSqlite(w: BookingWrite): Promise<Booked | undefined> {
    return db.transaction().execute(async (trx) => {
      const row = await updateMember(trx, w).executeTakeFirst();
      if (!row) return undefined;
      const record = w.record;
      if (!record) return { member: toBooked(row), recordId: null };
      const inserted = await trx
        .insertInto('consumption_records')
        .values({
          merchant_id: w.merchantId,
          member_id: w.memberId,
          xianjin: w.xianjin,
          jifen: w.jifen,
          cishu: w.cishu,
          xianjins: row.xianjin,
          jifens: row.jifen,
          cishus: row.cishu,
          operator: record.operator,
          staff_id: record.staffId,
          extfield: record.extfield,
          pz: record.pz,
          names: row.names,
          kahao: row.kahao,
          shouji: row.shouji,
          rank: row.rank,
          created_at: record.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const shop = w.readShop
        ? await trx
            .selectFrom('merchants')
            .select(['kg', 'nums', 'qianming', 'names'])
            .where('id', '=', w.merchantId)
            .executeTakeFirst()
        : undefined;
      return { member: toBooked(row), recordId: Number(inserted.id), shop };
    });
  }

  return {
    /** Applies a booking; undefined when the shop has no such member in use. */
    book: dialect === 'postgres' ? bookPostgres : bookSqlite,

    async memberState(merchantId: number, memberId: number): Promise<'in_use' | 'in_bin' | 'none'> {
      const row = await db
        .selectFrom('members')
        .select('del')
        .where('id', '=', memberId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return !row ? 'none' : Number(row.del) === 0 ? 'in_use' : 'in_bin';
    },

    async record(merchantId: number, id: number): Promise<RecordRow | undefined> {
      return db
        .selectFrom('consumption_records')
        .selectAll()
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirst();
    },

    async latestOfMember(merchantId: number, memberId: number): Promise<RecordRow | undefined> {
      return db
        .selectFrom('consumption_records')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('member_id', '=', memberId)
        .where('del', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
  };
}

export type BookingsRepository = ReturnType<typeof bookingsRepository>;
