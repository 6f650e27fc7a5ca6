import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ReminderState } from './tables.ts';
import './tables.ts';

/** One login account: a merchant (staff 0) or one of his employees. */
export interface Account {
  merchantId: number;
  staffId: number;
}

/** The messages an account sees: its replies and every announcement, less what it deleted. */
function visibleTo(a: Account) {
  return (eb: ExpressionBuilder<DB, 'inbox_messages'>) =>
    eb.and([
      eb.or([
        eb('inbox_messages.kind', '=', 'announcement'),
        eb.and([
          eb('inbox_messages.merchant_id', '=', a.merchantId),
          eb('inbox_messages.staff_id', '=', a.staffId),
        ]),
      ]),
      eb.not(
        eb.exists(
          eb
            .selectFrom('inbox_deletions as d')
            .select('d.message_id')
            .whereRef('d.message_id', '=', 'inbox_messages.id')
            .where('d.merchant_id', '=', a.merchantId)
            .where('d.staff_id', '=', a.staffId),
        ),
      ),
    ]);
}

export function helpRepository(db: Kysely<DB>) {
  return {
    async insertFeedback(
      a: Account,
      row: { account: string; content: string; origin: string; now: number },
    ): Promise<number> {
      const r = await db
        .insertInto('feedback')
        .values({
          merchant_id: a.merchantId,
          staff_id: a.staffId,
          account: row.account,
          content: row.content,
          origin: row.origin,
          created_at: row.now,
          replied_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    /** Feedback for the operators, newest first, with the merchant's account. */
    listFeedback(options: { merchantAccount?: string; unanswered?: boolean; limit: number }) {
      let q = db
        .selectFrom('feedback as f')
        .innerJoin('merchants as m', 'm.id', 'f.merchant_id')
        .select([
          'f.id',
          'f.merchant_id',
          'f.staff_id',
          'f.account',
          'f.content',
          'f.origin',
          'f.created_at',
          'f.replied_at',
          'm.account as merchant_account',
          'm.names as merchant_name',
        ])
        .orderBy('f.id', 'desc')
        .limit(options.limit);
      if (options.merchantAccount !== undefined) q = q.where('m.account', '=', options.merchantAccount);
      if (options.unanswered) q = q.where('f.replied_at', 'is', null);
      return q.execute();
    },

    findFeedback(id: number) {
      return db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The reply lands in the inbox of the account that sent the feedback. */
    async reply(feedbackId: number, a: Account, msg: string, now: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('inbox_messages')
          .values({
            kind: 'reply',
            merchant_id: a.merchantId,
            staff_id: a.staffId,
            feedback_id: feedbackId,
            msg,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('feedback').set({ replied_at: now }).where('id', '=', feedbackId).execute();
        return Number(r.id);
      });
    },

    async announce(msg: string, now: number): Promise<number> {
      const r = await db
        .insertInto('inbox_messages')
        .values({
          kind: 'announcement',
          merchant_id: null,
          staff_id: null,
          feedback_id: null,
          msg,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    async inbox(a: Account, offset: number, limit: number) {
      const [rows, count] = await Promise.all([
        db
          .selectFrom('inbox_messages')
          .select(['id', 'msg', 'created_at'])
          .where(visibleTo(a))
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('inbox_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(visibleTo(a))
          .executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.n) };
    },

    /** Deletes these messages from the account's inbox, all or none; false when one is not in it. */
    async deleteFromInbox(a: Account, ids: number[], now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await trx
          .selectFrom('inbox_messages')
          .select('id')
          .where('id', 'in', ids)
          .where(visibleTo(a))
          .execute();
        if (found.length !== new Set(ids).size) return false;
        await trx
          .insertInto('inbox_deletions')
          .values(
            found.map((f) => ({
              message_id: Number(f.id),
              merchant_id: a.merchantId,
              staff_id: a.staffId,
              deleted_at: now,
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .execute();
        return true;
      });
    },

    async insertNote(
      a: Account,
      row: {
        jilu: string;
        tixing: number;
        tixingdates: string;
        email: string;
        state: ReminderState;
        now: number;
      },
    ): Promise<number> {
      const r = await db
        .insertInto('notes')
        .values({
          merchant_id: a.merchantId,
          staff_id: a.staffId,
          jilu: row.jilu,
          tixing: row.tixing,
          tixingdates: row.tixingdates,
          email: row.email,
          reminder_state: row.state,
          reminded_at: null,
          created_at: row.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    async notes(a: Account, offset: number, limit: number) {
      const base = db
        .selectFrom('notes')
        .where('merchant_id', '=', a.merchantId)
        .where('staff_id', '=', a.staffId);
      const [rows, count] = await Promise.all([
        base
          .select(['id', 'jilu', 'tixing', 'tixingdates', 'reminder_state', 'created_at'])
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.n) };
    },

    /** Deletes the account's notes with these ids, all or none; false when one is not its own. */
    async deleteNotes(a: Account, ids: number[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await trx
          .selectFrom('notes')
          .select('id')
          .where('merchant_id', '=', a.merchantId)
          .where('staff_id', '=', a.staffId)
          .where('id', 'in', ids)
          .execute();
        if (found.length !== new Set(ids).size) return false;
        await trx
          .deleteFrom('notes')
          .where('merchant_id', '=', a.merchantId)
          .where('staff_id', '=', a.staffId)
          .where('id', 'in', ids)
          .execute();
        return true;
      });
    },

    /** Reminders whose day passed before they could be sent. */
    async markMissed(today: string): Promise<number> {
      const r = await db
        .updateTable('notes')
        .set({ reminder_state: 'missed' })
        .where('reminder_state', '=', 'pending')
        .where('tixingdates', '<', today)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    /**
     * Claims up to `limit` reminders due on `day`: each row moves from pending to sending in one
     * statement, so two processes never claim the same one.
     */
    claimDue(day: string, limit: number, now: number) {
      return db
        .updateTable('notes')
        .set({ reminder_state: 'sending', reminded_at: now })
        .where('reminder_state', '=', 'pending')
        .where(
          'id',
          'in',
          db
            .selectFrom('notes')
            .select('id')
            .where('reminder_state', '=', 'pending')
            .where('tixingdates', '=', day)
            .orderBy('id')
            .limit(limit),
        )
        .returning(['id', 'merchant_id', 'jilu', 'tixingdates', 'email'])
        .execute();
    },

    async finishReminder(id: number, state: 'sent' | 'failed', error: string): Promise<void> {
      await db
        .updateTable('notes')
        .set({ reminder_state: state, reminder_error: error })
        .where('id', '=', id)
        .where('reminder_state', '=', 'sending')
        .execute();
    },

    /** Reminders for the operators, by day (newest first). */
    listReminders(options: { state?: string; limit: number }) {
      let q = db
        .selectFrom('notes as n')
        .innerJoin('merchants as m', 'm.id', 'n.merchant_id')
        .select([
          'n.id',
          'n.tixingdates',
          'n.email',
          'n.reminder_state',
          'n.reminded_at',
          'n.reminder_error',
          'n.staff_id',
          'm.account as merchant_account',
        ])
        .where('n.tixing', '=', 1)
        .orderBy('n.tixingdates', 'desc')
        .orderBy('n.id', 'desc')
        .limit(options.limit);
      if (options.state !== undefined) q = q.where('n.reminder_state', '=', options.state as ReminderState);
      return q.execute();
    },

    merchantByAccount(account: string) {
      return db
        .selectFrom('merchants')
        .select(['id', 'account'])
        .where('account', '=', account)
        .executeTakeFirst();
    },
  };
}

export type HelpRepository = ReturnType<typeof helpRepository>;
