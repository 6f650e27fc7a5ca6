import { localTime } from '../time.ts';
import { registerAdminCommand, required, UsageError } from './commands.ts';

const limitOf = (value: string | boolean | undefined): number => {
  const limit = value === undefined ? 50 : Number(value);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
    throw new UsageError('--limit must be from 1 to 10000');
  return limit;
};

registerAdminCommand('feedback', {
  summary: "list the shops' feedback, newest first",
  usage: 'feedback [--merchant A] [--unanswered] [--limit 50]',
  options: { merchant: { type: 'string' }, unanswered: { type: 'boolean' }, limit: { type: 'string' } },
  async run(values, services, print, app) {
    const merchantAccount = typeof values.merchant === 'string' ? values.merchant : undefined;
    if (merchantAccount !== undefined && !(await services.help.merchantExists(merchantAccount)))
      throw new Error(`no merchant "${merchantAccount}"`);
    const rows = await services.help.listFeedback({
      merchantAccount,
      unanswered: values.unanswered === true,
      limit: limitOf(values.limit),
    });
    if (rows.length === 0) print('no feedback');
    const tz = app.config.timezone;
    for (const r of rows) {
      const who = Number(r.staff_id) === 0 ? r.account : `${r.account} (employee of ${r.merchant_account})`;
      const answered =
        r.replied_at === null ? 'unanswered' : `answered ${localTime(Number(r.replied_at), tz)}`;
      print(
        `#${r.id}  ${localTime(Number(r.created_at), tz)}  ${who}  ${r.merchant_name}  ${answered}  from ${r.origin || '?'}`,
      );
      for (const line of r.content.split('\n')) print(`    ${line}`);
    }
  },
});

registerAdminCommand('reply', {
  summary: 'answer a feedback: the reply lands in the inbox of the account that sent it',
  usage: 'reply --feedback ID --text T',
  options: { feedback: { type: 'string' }, text: { type: 'string' } },
  async run(values, services, print) {
    const id = Number(required(values, 'feedback'));
    if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('--feedback must be a feedback number');
    const messageId = await services.help.reply(id, required(values, 'text'));
    print(`replied to feedback #${id} (message ${messageId})`);
  },
});

registerAdminCommand('announce', {
  summary: "send an announcement to every shop's inbox",
  usage: 'announce --text T',
  options: { text: { type: 'string' } },
  async run(values, services, print) {
    const id = await services.help.announce(required(values, 'text'));
    print(`announced (message ${id})`);
  },
});

const STATES = ['none', 'kept', 'pending', 'sending', 'sent', 'failed', 'missed'];

registerAdminCommand('reminders', {
  summary: "list the notes' reminders and their state; --run mails those due today now",
  usage: 'reminders [--state pending|sent|failed|missed|kept|sending] [--limit 50] [--run]',
  options: { state: { type: 'string' }, limit: { type: 'string' }, run: { type: 'boolean' } },
  async run(values, services, print, app) {
    const state = typeof values.state === 'string' ? values.state : undefined;
    if (state !== undefined && !STATES.includes(state))
      throw new UsageError(`--state must be one of ${STATES.join(', ')}`);
    if (values.run === true) {
      const run = await services.help.reminders.runDue();
      print(`sent ${run.sent}, failed ${run.failed}, missed ${run.missed}`);
    }
    const rows = await services.help.listReminders({ state, limit: limitOf(values.limit) });
    if (rows.length === 0) print('no reminders');
    for (const r of rows) {
      const at =
        r.reminded_at === null ? '' : `  at ${localTime(Number(r.reminded_at), app.config.timezone)}`;
      const error = r.reminder_error ? `  (${r.reminder_error})` : '';
      print(
        `#${r.id}  ${r.tixingdates || '(no day)'}  ${r.reminder_state.padEnd(7)} ${r.email || '(no address)'}  ${r.merchant_account}${Number(r.staff_id) === 0 ? '' : ` employee ${r.staff_id}`}${at}${error}`,
      );
    }
  },
});
