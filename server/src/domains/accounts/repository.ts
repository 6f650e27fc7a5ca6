/*
 * Reads and writes the merchants, staff, sessions and notices tables for the accounts service,
 * through the one Kysely handle passed in. Sessions are stored and looked up by the hash of their
 * token, and a null `staff_id` marks a session of the merchant itself. Times come from the caller,
 * in seconds, so no query here reads the clock. Password rules and login limits are kept by the
 * service; nothing here checks them.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { DB, MerchantsTable, NoticesTable } from '../../db/schema.ts';
import type { Principal } from '../../http/auth.ts';

export type MerchantRow = Selectable<MerchantsTable>;
export type NoticeRow = Selectable<NoticesTable>;
/**
 * Leaves out `id`, `account` and `created_at`, so the compiler refuses a patch that would rename
 * or re-key a shop.
 */
export type MerchantPatch = Updateable<Omit<MerchantsTable, 'id' | 'account' | 'created_at'>>;

export interface NewMerchant {
  account: string;
  password_hash: string;
  names: string;
  qianming: string;
  user_cell: string;
  user_email: string;
  nums: number;
  kg: number;
  bdkg: number;
  regkg: number;
  zzzc: number;
}

export function accountsRepository(db: Kysely<DB>) {
  return {
    findMerchantByAccount(account: string) {
      return db.selectFrom('merchants').selectAll().where('account', '=', account).executeTakeFirst();
    },

    findMerchant(id: number) {
      return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // Scoped to one shop, so that a login with `myleader` cannot land on an employee of the same
    // name at another merchant.
    findStaffByAccount(merchantId: number, account: string) {
      return db
        .selectFrom('staff')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('account', '=', account)
        .executeTakeFirst();
    },

    async insertMerchant(values: NewMerchant, now: number): Promise<number> {
      const row = await db
        .insertInto('merchants')
        .values({ ...values, dyjyue: 0, wxyue: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async insertStaff(
      values: { merchant_id: number; account: string; password_hash: string; adds: number; manages: number },
      now: number,
    ): Promise<number> {
      const row = await db
        .insertInto('staff')
        .values({ ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async updateStaffPassword(id: number, passwordHash: string): Promise<void> {
      await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    async updateMerchant(id: number, patch: MerchantPatch): Promise<void> {
      // An empty patch is normal: a profile body that only sends back an unchanged `user_cell`
      // leaves nothing to set, and an UPDATE without a column to set is not valid SQL.
      if (Object.keys(patch).length === 0) return;
      await db.updateTable('merchants').set(patch).where('id', '=', id).execute();
    },

    async insertSession(tokenHash: string, merchantId: number, staffId: number | null, now: number) {
      await db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          merchant_id: merchantId,
          staff_id: staffId,
          created_at: now,
          last_seen_at: now,
        })
        .execute();
    },

    /** The account behind a session, with the employee's rights as they are now. */
    async resolveSession(tokenHash: string): Promise<(Principal & { lastSeenAt: number }) | null> {
      // The inner join drops a session whose merchant row is gone; the left join keeps a
      // merchant's own sessions, which have no employee to match.
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('merchants as m', 'm.id', 's.merchant_id')
        .leftJoin('staff as st', 'st.id', 's.staff_id')
        .select([
          's.merchant_id',
          's.staff_id',
          's.last_seen_at',
          'm.account as merchant_account',
          'st.account as staff_account',
          'st.adds',
          'st.manages',
        ])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return null;
      const isStaff = row.staff_id !== null;
      // An employee's session whose staff row is gone counts as no session; going on would give
      // the user name "null" and rights of 0.
      if (isStaff && row.staff_account === null) return null;
      return {
        tokenHash,
        merchantId: Number(row.merchant_id),
        staffId: isStaff ? Number(row.staff_id) : null,
        isStaff,
        userName: isStaff ? String(row.staff_account) : row.merchant_account,
        merchantAccount: row.merchant_account,
        adds: isStaff ? Number(row.adds) : 1,
        manages: isStaff ? Number(row.manages) : 1,
        lastSeenAt: Number(row.last_seen_at),
      };
    },

    async touchSession(tokenHash: string, now: number) {
      await db
        .updateTable('sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    /** Ends the sessions last used before `before` (seconds); returns how many. */
    async deleteIdleSessions(before: number): Promise<number> {
      // Strictly less, to agree with the service's `resolveToken`: with now 10000 and a lifetime
      // of 3000, `before` is 7000, so a session last seen at 7000 stays and one at 6999 goes.
      const result = await db.deleteFrom('sessions').where('last_seen_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Ends every session of a shop, its employees' included; returns how many. */
    async deleteShopSessions(merchantId: number): Promise<number> {
      const result = await db.deleteFrom('sessions').where('merchant_id', '=', merchantId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Ends the sessions of one account (the merchant's own or one employee's), except one if given. */
    async deleteSession(tokenHash: string) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    async deleteSessions(merchantId: number, staffId: number | null, exceptTokenHash?: string) {
      let q = db.deleteFrom('sessions').where('merchant_id', '=', merchantId);
      // In SQL `staff_id = NULL` matches no row, so the merchant's own sessions need IS NULL; its
      // employees' sessions stay.
      q = staffId === null ? q.where('staff_id', 'is', null) : q.where('staff_id', '=', staffId);
      if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash);
      await q.execute();
    },

    // The notice is the single row with id 1, and a missing row is thrown as an error;
    // `updateNotice` changes that row but does not create it.
    getNotice() {
      return db.selectFrom('notices').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    },

    async updateNotice(patch: Partial<Omit<NoticeRow, 'id'>>) {
      await db.updateTable('notices').set(patch).where('id', '=', 1).execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;
