import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { MessagingConfigTable } from './tables.ts';
import './tables.ts';

export type ConfigValues = Partial<
  Omit<{ [K in keyof MessagingConfigTable]: number | string }, 'merchant_id'>
>;

const monthDay = sql<string>`substr(members.birthday, 6, 5)`;

export interface BirthdayMember {
  id: number;
  merchant_id: number;
  names: string;
  shouji: string;
}

export function messagingRepository(db: Kysely<DB>) {
  return {
    config: (merchantId: number) =>
      db.selectFrom('messaging_config').selectAll().where('merchant_id', '=', merchantId).executeTakeFirst(),

    async save(merchantId: number, values: ConfigValues, now: number) {
      const set = { ...values, updated_at: now } as Record<string, number | string>;
      await db
        .insertInto('messaging_config')
        .values({ merchant_id: merchantId, ...set })
        .onConflict((oc) => oc.column('merchant_id').doUpdateSet(set))
        .execute();
    },

    /** Takes a once-only message's key; false when some process took it before. */
    async takeOnce(key: string, now: number): Promise<boolean> {
      const row = await db
        .insertInto('sent_once')
        .values({ key, created_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },

    async outcome(key: string, outcome: string) {
      await db.updateTable('sent_once').set({ outcome }).where('key', '=', key).execute();
    },

    readOnce: (key: string) =>
      db.selectFrom('sent_once').selectAll().where('key', '=', key).executeTakeFirst(),

    /**
     * Members in use whose birthday falls on one of `monthDays` ("MM-DD"), of shops that greet
     * their members, after member `afterId` in id order.
     */
    greetedMembers(monthDays: readonly string[], afterId: number, limit: number) {
      return db
        .selectFrom('members')
        .innerJoin('messaging_config', 'messaging_config.merchant_id', 'members.merchant_id')
        .select(['members.id', 'members.merchant_id', 'members.names', 'members.shouji'])
        .where(monthDay, 'in', monthDays)
        .where('members.del', '=', 0)
        .where('messaging_config.hysrtx', '=', 1)
        .where('members.id', '>', afterId)
        .orderBy('members.id')
        .limit(limit)
        .execute();
    },

    /** Members with a birthday on one of `monthDays` in shops whose merchant asked to be reminded. */
    remindedMembers(monthDays: readonly string[], after: { merchantId: number; id: number }, limit: number) {
      return db
        .selectFrom('members')
        .innerJoin('merchants', 'merchants.id', 'members.merchant_id')
        .select(['members.id', 'members.merchant_id', 'members.names', 'members.shouji'])
        .where(monthDay, 'in', monthDays)
        .where('members.del', '=', 0)
        .where('merchants.bdkg', '=', 1)
        .where((eb) =>
          eb.or([
            eb('members.merchant_id', '>', after.merchantId),
            eb.and([eb('members.merchant_id', '=', after.merchantId), eb('members.id', '>', after.id)]),
          ]),
        )
        .orderBy('members.merchant_id')
        .orderBy('members.id')
        .limit(limit)
        .execute();
    },

    /** Today's birthdays of one shop (the birthday index, one shop's rows). */
    birthdaysOfShop(merchantId: number, monthDays: readonly string[]) {
      return db
        .selectFrom('members')
        .select(['members.id', 'members.names'])
        .where(monthDay, 'in', monthDays)
        .where('members.merchant_id', '=', merchantId)
        .where('members.del', '=', 0)
        .orderBy('members.id')
        .execute();
    },

    merchantPhone: (merchantId: number) =>
      db
        .selectFrom('merchants')
        .select(['user_cell', 'account'])
        .where('id', '=', merchantId)
        .executeTakeFirst(),
  };
}
