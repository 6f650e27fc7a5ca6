import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../../db/dialect.ts';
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

export function messagingRepository(db: Kysely<DB>, dialect: Dialect) {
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

    /** The shops that greet their members on their birthday, in id order. */
    greetingShops: async () =>
      (
        await db
          .selectFrom('messaging_config')
          .select('merchant_id')
          .where('hysrtx', '=', 1)
          .orderBy('merchant_id')
          .execute()
      ).map((r) => Number(r.merchant_id)),

    /** The shops whose merchant asked to be told of the day's birthdays, in id order. */
    remindedShops: async () =>
      (await db.selectFrom('merchants').select('id').where('bdkg', '=', 1).orderBy('id').execute()).map((r) =>
        Number(r.id),
      ),

    /**
     * Members in use of one shop whose birthday falls on one of `monthDays` ("MM-DD"), after member
     * `afterId` in id order: only the birthday index's entries of that shop and day are read. SQLite
     * is told so: a database without statistics (the app never analyses it) would otherwise read the
     * shop's members in id order and test each one's birthday, every member of a big shop at each
     * day's run (the first start of a day included).
     */
    async birthdayMembers(merchantId: number, monthDays: readonly string[], afterId: number, limit: number) {
      const members = dialect === 'sqlite' ? sql`members indexed by members_birthday_md` : sql`members`;
      const { rows } = await sql<BirthdayMember>`
        select id, merchant_id, names, shouji from ${members}
        where substr(birthday, 6, 5) in (${sql.join(monthDays)}) and merchant_id = ${merchantId}
          and del = 0 and id > ${afterId}
        order by id limit ${limit}`.execute(db);
      return rows.map((r) => ({ ...r, id: Number(r.id), merchant_id: Number(r.merchant_id) }));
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
