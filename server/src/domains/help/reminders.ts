import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import type { MailProvider } from '../../providers/mail/index.ts';
import { dayIn } from '../../time.ts';
import { helpRepository } from './repository.ts';

const BATCH = 50;

export interface ReminderRun {
  sent: number;
  failed: number;
  /** Reminders whose day had passed unsent (the server was not running that day). */
  missed: number;
}

export interface ReminderTask {
  /** Sends the reminders due on the shop's day of `at`; safe to run in several processes at once. */
  runDue(at?: Date): Promise<ReminderRun>;
}

/**
 * The notes' reminders: each is mailed once, on its day in the shop's time zone. A run first claims
 * a batch (pending → sending, one statement), then mails it, so a reminder claimed by one process
 * is never mailed by another. A process that dies between the claim and the mail leaves the
 * reminder `sending`: it is not mailed twice, and operators see it in `npm run admin -- reminders`.
 *
 * The jobs run it once a day shortly after midnight and once more whenever a note for today is
 * added (see the help service).
 */
export function createReminderTask(deps: {
  db: Kysely<DB>;
  mail: MailProvider;
  timezone: string;
  log: FastifyBaseLogger;
}): ReminderTask {
  const repo = helpRepository(deps.db);
  // Runs of this process one after another; another process may run beside them.
  let queue: Promise<unknown> = Promise.resolve();

  async function run(at: Date): Promise<ReminderRun> {
    const today = dayIn(deps.timezone, at);
    const result: ReminderRun = { sent: 0, failed: 0, missed: await repo.markMissed(today) };
    for (;;) {
      const claimed = await repo.claimDue(today, BATCH, nowSeconds());
      for (const note of claimed) {
        const mailed = await deps.mail.send({
          kind: 'reminder',
          to: note.email,
          subject: `Tallimo 记事提醒（${note.tixingdates}）`,
          text: `您在 Tallimo 记事本中设置了今天的提醒：\n\n${note.jilu}\n`,
          origin: 'reminder',
        });
        const ok = mailed.status !== 'failed';
        await repo.finishReminder(Number(note.id), ok ? 'sent' : 'failed', mailed.error ?? '');
        if (ok) result.sent += 1;
        else {
          result.failed += 1;
          deps.log.warn({ note: note.id, error: mailed.error }, 'reminder not mailed');
        }
      }
      if (claimed.length < BATCH) return result;
    }
  }

  const task: ReminderTask = {
    runDue(at = new Date()) {
      const next = queue.then(() => run(at));
      queue = next.catch(() => undefined);
      return next;
    },
  };
  return task;
}
