import {
  type AddNoteBody,
  type InboxPage,
  MAX_FEEDBACK,
  MAX_NOTE,
  type NotePage,
} from '@tallimo/contract/help';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound, tooMany } from '../../http/envelope.ts';
import { type LimitRule, RateLimits } from '../../http/limiter.ts';
import { charLength, isCalendarDate, isEmail, parseIds } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { dayIn, localTime } from '../../time.ts';
import { createReminderTask } from './reminders.ts';
import { type Account, helpRepository } from './repository.ts';
import type { ReminderState } from './tables.ts';

/** The job that mails the reminders due today. */
export const REMINDER_JOB = 'note-reminders';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** Feedback: a few a hour per account, more per address (a shop's counters share one). */
const feedbackPerAccount: LimitRule = { name: 'feedback-account', limit: 5, windowMs: HOUR };
const feedbackPerAddress: LimitRule = { name: 'feedback-address', limit: 20, windowMs: HOUR };
/** Reminders mail any address the account types: bounded per account and day. */
const remindersPerAccount: LimitRule = { name: 'reminder-account', limit: 20, windowMs: DAY };

/** What became of a note's reminder, as the list says it. */
export function reminderText(state: ReminderState, tixingdates: string): string {
  switch (state) {
    case 'pending':
      return '待提醒';
    case 'sending':
    case 'sent':
      return '已发送提醒邮件';
    case 'failed':
      return '提醒邮件发送失败';
    case 'missed':
      return '提醒日期已过，未发送';
    case 'kept':
      return tixingdates === '' ? '未选提醒时间，不会提醒' : '未填提醒邮箱，不会提醒';
    default:
      return '';
  }
}

const accountOf = (me: Principal): Account => ({ merchantId: me.merchantId, staffId: me.staffId ?? 0 });
const pageOf = (query: { page?: number; limit?: number }) => {
  const page = query.page ?? 1;
  const limit = query.limit ?? 10;
  return { offset: (page - 1) * limit, limit };
};

export function createHelpService(deps: ServiceDeps) {
  const repo = helpRepository(deps.db);
  const limits = new RateLimits(deps.db);
  const timezone = deps.config.timezone;
  const reminders = createReminderTask({
    db: deps.db,
    mail: deps.providers.mail,
    timezone,
    log: deps.log,
  });

  // Once a day just after midnight on the shop's clock, and whenever a note for today is added.
  deps.jobs.handle(
    REMINDER_JOB,
    async (context) => {
      const run = await reminders.runDue();
      await context.progress(`sent ${run.sent}, failed ${run.failed}, missed ${run.missed}`);
    },
    { leaseSeconds: 120 },
  );
  deps.jobs.daily(REMINDER_JOB, 0, 5);

  const idsOf = (values: readonly (string | number)[], missing: string): number[] => {
    const ids = parseIds(values);
    if (ids === null || ids.length === 0) throw notFound(missing);
    return ids;
  };

  return {
    reminders,

    async sendFeedback(me: Principal, content: string | undefined, origin: string): Promise<number> {
      const text = (content ?? '').trim();
      if (text === '') throw badRequest('反馈不能为空');
      if (charLength(text) > MAX_FEEDBACK) throw badRequest(`反馈内容最多${MAX_FEEDBACK}个字`);
      const account = accountOf(me);
      const [byAccount, byAddress] = await limits.hitAll([
        [feedbackPerAccount, `${account.merchantId}:${account.staffId}`],
        [feedbackPerAddress, origin],
      ]);
      if (byAccount > feedbackPerAccount.limit || byAddress > feedbackPerAddress.limit)
        throw tooMany('反馈过于频繁，请稍后再试');
      const id = await repo.insertFeedback(account, {
        account: me.userName,
        content: text,
        origin,
        now: nowSeconds(),
      });
      const who = me.isStaff ? `员工 ${me.userName}（商户 ${me.merchantAccount}）` : `商户 ${me.userName}`;
      const mailed = await deps.providers.mail.send({
        kind: 'feedback',
        subject: `在线反馈 #${id}：${who}`,
        text: `${text}\n\n回复：npm run admin -- reply --feedback ${id} --text "…"`,
        origin,
      });
      if (mailed.status === 'failed')
        deps.log.warn({ feedback: id, error: mailed.error }, 'feedback kept, mailing it failed');
      return id;
    },

    async inbox(me: Principal, query: { page?: number; limit?: number }): Promise<InboxPage> {
      const { offset, limit } = pageOf(query);
      const { rows, total } = await repo.inbox(accountOf(me), offset, limit);
      return {
        data: rows.map((r) => ({
          id: Number(r.id),
          msg: r.msg,
          dates: localTime(Number(r.created_at), timezone),
        })),
        total,
      };
    },

    async deleteMessages(me: Principal, values: readonly (string | number)[]): Promise<void> {
      const ids = idsOf(values, '消息不存在');
      if (!(await repo.deleteFromInbox(accountOf(me), ids, nowSeconds())))
        throw notFound('消息不存在，请刷新后重试');
    },

    async notes(me: Principal, query: { page?: number; limit?: number }): Promise<NotePage> {
      const { offset, limit } = pageOf(query);
      const { rows, total } = await repo.notes(accountOf(me), offset, limit);
      return {
        data: rows.map((r) => ({
          id: Number(r.id),
          dates: localTime(Number(r.created_at), timezone),
          tixingdates: r.tixingdates,
          jilu: r.jilu,
          tixing: Number(r.tixing),
          tixingzt: reminderText(r.reminder_state, r.tixingdates),
        })),
        total,
      };
    },

    async addNote(me: Principal, body: AddNoteBody): Promise<number> {
      const jilu = (body.jilu ?? '').trim();
      if (jilu === '') throw badRequest('记事内容不能为空');
      if (charLength(jilu) > MAX_NOTE) throw badRequest(`记事内容最多${MAX_NOTE}个字`);
      const tixing = body.tixing === undefined ? 0 : Number(body.tixing);
      if (body.tixing === '' || (tixing !== 0 && tixing !== 1)) throw badRequest('是否提醒只能是是或否');
      const tixingdates = (body.tixingdates ?? '').trim();
      if (tixingdates !== '' && !isCalendarDate(tixingdates))
        throw badRequest('提醒时间须为有效日期（yyyy-mm-dd）');
      const email = (body.email ?? '').trim();
      if (tixing === 1 && email !== '' && !isEmail(email)) throw badRequest('提醒邮箱格式不正确');

      const today = dayIn(timezone);
      let state: ReminderState = 'none';
      if (tixing === 1) {
        if (tixingdates === '' || email === '') state = 'kept';
        else if (tixingdates < today) state = 'missed';
        else state = 'pending';
      }
      const account = accountOf(me);
      if (
        state === 'pending' &&
        !(await limits.take(remindersPerAccount, `${account.merchantId}:${account.staffId}`))
      )
        throw tooMany('今天设置的提醒过多，请明天再试');
      const id = await repo.insertNote(account, {
        jilu,
        tixing,
        tixingdates,
        // The address is kept only for a reminder.
        email: tixing === 1 ? email : '',
        state,
        now: nowSeconds(),
      });
      // A reminder for today goes out now rather than at tomorrow's run.
      if (state === 'pending' && tixingdates === today) await deps.jobs.add({ kind: REMINDER_JOB });
      return id;
    },

    async deleteNotes(me: Principal, values: readonly (string | number)[]): Promise<void> {
      const ids = idsOf(values, '记事不存在');
      if (!(await repo.deleteNotes(accountOf(me), ids))) throw notFound('记事不存在，请刷新后重试');
    },

    // ── Operators ──

    listFeedback: repo.listFeedback,
    listReminders: repo.listReminders,

    async reply(feedbackId: number, text: string): Promise<number> {
      const msg = text.trim();
      if (msg === '') throw new Error('--text must not be empty');
      const feedback = await repo.findFeedback(feedbackId);
      if (!feedback) throw new Error(`no feedback #${feedbackId}`);
      return repo.reply(
        feedbackId,
        { merchantId: Number(feedback.merchant_id), staffId: Number(feedback.staff_id) },
        msg,
        nowSeconds(),
      );
    },

    async announce(text: string): Promise<number> {
      const msg = text.trim();
      if (msg === '') throw new Error('--text must not be empty');
      return repo.announce(msg, nowSeconds());
    },

    async merchantExists(account: string): Promise<boolean> {
      return (await repo.merchantByAccount(account)) !== undefined;
    },
  };
}

export type HelpService = ReturnType<typeof createHelpService>;
