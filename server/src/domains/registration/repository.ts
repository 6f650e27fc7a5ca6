import type { Kysely } from 'kysely';
import { claimCodeAttempt } from '../../db/attempts.ts';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export function registrationRepository(db: Kysely<DB>) {
  return {
    async insertCaptcha(key: string, answerHash: string, expiresAt: number, now: number): Promise<void> {
      await db
        .insertInto('captchas')
        .values({ captcha_key: key, answer_hash: answerHash, expires_at: expiresAt, created_at: now })
        .execute();
    },

    /** Removes the captcha and hands back what it held: a captcha is used once, whatever the answer. */
    takeCaptcha(key: string) {
      return db
        .deleteFrom('captchas')
        .where('captcha_key', '=', key)
        .returning(['answer_hash', 'expires_at'])
        .executeTakeFirst();
    },

    async sweepCaptchas(expiredBefore: number): Promise<void> {
      await db.deleteFrom('captchas').where('expires_at', '<', expiredBefore).execute();
    },

    /** Stores a new reset code for the merchant; any earlier code stops counting. */
    async replaceResetCode(
      values: { merchant_id: number; phone: string; salt: string; code_hash: string; expires_at: number },
      now: number,
    ): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await trx.deleteFrom('password_resets').where('merchant_id', '=', values.merchant_id).execute();
        const row = await trx
          .insertInto('password_resets')
          .values({ ...values, attempts: 0, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      });
    },

    latestResetCode(merchantId: number) {
      return db
        .selectFrom('password_resets')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Counts one check against the code: the checks made with this one, or null when none are left. */
    claimAttempt(id: number, maxAttempts: number): Promise<number | null> {
      return claimCodeAttempt(db, 'password_resets', id, maxAttempts);
    },

    /** Removes the merchant's codes; true when `id` was still there (so only one check can use it). */
    async consumeResetCodes(merchantId: number, id: number): Promise<boolean> {
      const mine = await db.deleteFrom('password_resets').where('id', '=', id).executeTakeFirst();
      await db.deleteFrom('password_resets').where('merchant_id', '=', merchantId).execute();
      return Number(mine.numDeletedRows) === 1;
    },

    async deleteResetCode(id: number): Promise<void> {
      await db.deleteFrom('password_resets').where('id', '=', id).execute();
    },

    async sweepResetCodes(expiredBefore: number): Promise<void> {
      await db.deleteFrom('password_resets').where('expires_at', '<', expiredBefore).execute();
    },
  };
}

export type RegistrationRepository = ReturnType<typeof registrationRepository>;
