import { type Kysely, sql } from 'kysely';
import { claimCodeAttempt } from '../../db/attempts.ts';
import type { Dialect } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import type { NewMemberRow } from '../members/repository.ts';
import '../members/tables.ts';
import '../bookings/tables.ts';
import './tables.ts';

export type CodePurpose = 'register' | 'member';

export interface NewCode {
  purpose: CodePurpose;
  merchant_id: number;
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: number;
}

/**
 * The query of the shop's largest plain card number (digits only, at most 18 of them). Its
 * condition and order are those of the index of migration 0331, word for word: a database uses a
 * partial index only for a query that states the index's condition.
 */
export function largestPlainCardQuery(dialect: Dialect, merchantId: number) {
  const plain =
    dialect === 'postgres'
      ? sql.raw(`kahao ~ '^[0-9]{1,18}$'`)
      : sql.raw(`kahao <> '' and length(kahao) <= 18 and kahao not glob '*[^0-9]*'`);
  return sql<{ kahao: string }>`select kahao from members where merchant_id = ${merchantId} and ${plain}
    order by length(ltrim(kahao, '0')) desc, ltrim(kahao, '0') desc limit 1`;
}

export function customersRepository(db: Kysely<DB>, dialect: Dialect) {
  return {
    /** Stores a new code for the purpose, shop and phone; the earlier one stops counting. */
    async replaceCode(values: NewCode, now: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('customer_codes')
          .where('purpose', '=', values.purpose)
          .where('merchant_id', '=', values.merchant_id)
          .where('phone', '=', values.phone)
          .execute();
        const row = await trx
          .insertInto('customer_codes')
          .values({ ...values, attempts: 0, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      });
    },

    latestCode(purpose: CodePurpose, merchantId: number, phone: string) {
      return db
        .selectFrom('customer_codes')
        .selectAll()
        .where('purpose', '=', purpose)
        .where('merchant_id', '=', merchantId)
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Counts one check against the code: the checks made with it, or null when none are left. */
    claimAttempt(id: number, maxAttempts: number): Promise<number | null> {
      return claimCodeAttempt(db, 'customer_codes', id, maxAttempts);
    },

    /** Uses the code up; true only for the one check that removed it. */
    async consumeCode(id: number): Promise<boolean> {
      const r = await db.deleteFrom('customer_codes').where('id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },

    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('customer_codes').where('id', '=', id).execute();
    },

    async sweep(now: number, keepExpiredSeconds: number): Promise<void> {
      await db
        .deleteFrom('customer_codes')
        .where('expires_at', '<', now - keepExpiredSeconds)
        .execute();
      await db.deleteFrom('member_sessions').where('expires_at', '<', now).execute();
    },

    async shopName(merchantId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('merchants')
        .select('names')
        .where('id', '=', merchantId)
        .executeTakeFirst();
      return row?.names;
    },

    /** The shop's member in use with this mobile number, if any. */
    memberOfShopByPhone(merchantId: number, phone: string) {
      return (
        db
          .selectFrom('members')
          .select(['id', 'kahao', 'names'])
          // Found by the number's index: a number has a few cards, a shop may have a million
          // (the unary plus keeps the planner from walking the shop's index in id order instead).
          .where(sql`+merchant_id`, '=', merchantId)
          .where('shouji', '=', phone)
          .where('del', '=', 0)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
      );
    },

    /** Whether the number is on a card in use in any shop. */
    async phoneHasCards(phone: string): Promise<boolean> {
      const row = await db
        .selectFrom('members')
        .select('id')
        .where('shouji', '=', phone)
        .where('del', '=', 0)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The shop's largest plain card number (digits only), compared as a number: leading zeros do
     * not count, so "0099" is below "100". One step down the index of migration 0331.
     */
    async largestPlainCard(merchantId: number): Promise<string | undefined> {
      const { rows } = await largestPlainCardQuery(dialect, merchantId).execute(db);
      return rows[0]?.kahao;
    },

    async lastSelfRegisteredCard(merchantId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('self_registered_cards')
        .select('last_card')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return row?.last_card;
    },

    async keepSelfRegisteredCard(merchantId: number, card: string): Promise<void> {
      await db
        .insertInto('self_registered_cards')
        .values({ merchant_id: merchantId, last_card: card })
        .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ last_card: card }))
        .execute();
    },

    async insertMember(values: NewMemberRow): Promise<number> {
      const row = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async insertSession(values: {
      token_hash: string;
      phone: string;
      form_key: string;
      expires_at: number;
      created_at: number;
    }): Promise<void> {
      await db.insertInto('member_sessions').values(values).execute();
    },

    session(tokenHash: string) {
      return db
        .selectFrom('member_sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('member_sessions').where('token_hash', '=', tokenHash).execute();
    },

    async insertBindState(values: {
      state: string;
      session_hash: string;
      merchant_id: number;
      member_id: number;
      expires_at: number;
    }): Promise<void> {
      await db
        .deleteFrom('wechat_bind_states')
        .where('expires_at', '<', values.expires_at - 3600)
        .execute();
      await db.insertInto('wechat_bind_states').values(values).execute();
    },

    /** Removes the state and hands back what it held: each state is used once. */
    takeBindState(state: string) {
      return db
        .deleteFrom('wechat_bind_states')
        .where('state', '=', state)
        .returning(['session_hash', 'merchant_id', 'member_id', 'expires_at'])
        .executeTakeFirst();
    },

    /** The cards in use that carry this mobile number, in every shop, with the shop's name. */
    cardsOfPhone(phone: string, limit: number) {
      return db
        .selectFrom('members as m')
        .innerJoin('merchants as s', 's.id', 'm.merchant_id')
        .select([
          'm.id',
          'm.merchant_id',
          'm.names',
          'm.kahao',
          'm.xianjin',
          'm.jifen',
          'm.cishu',
          'm.kguoqi',
          'm.rank',
          's.names as shop',
          sql<string>`m.wx_openid`.as('openid'),
        ])
        .where('m.shouji', '=', phone)
        .where('m.del', '=', 0)
        .orderBy('m.id')
        .limit(limit)
        .execute();
    },

    /** A member's last listed bookings, newest first. */
    lastRecords(merchantId: number, memberId: number, limit: number) {
      return db
        .selectFrom('consumption_records')
        .select(['id', 'xianjin', 'jifen', 'cishu', 'xianjins', 'jifens', 'cishus', 'extfield', 'created_at'])
        .where('merchant_id', '=', merchantId)
        .where('member_id', '=', memberId)
        .where('del', '=', 0)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

export type CustomersRepository = ReturnType<typeof customersRepository>;
