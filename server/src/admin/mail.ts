import { listMail } from '../providers/mail/outbox.ts';
import { registerAdminCommand } from './commands.ts';

const KINDS = ['closing', 'greeting', 'feedback', 'reminder', 'other'];

registerAdminCommand('mail', {
  summary: 'list the requests for the operators (account closing, greeting changes), newest first',
  usage: 'mail [--limit 50] [--kind closing|greeting|feedback|reminder|other]',
  options: { limit: { type: 'string' }, kind: { type: 'string' } },
  async run(values, _services, print, app) {
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
      throw new Error('--limit must be from 1 to 10000');
    const kind = typeof values.kind === 'string' ? values.kind : undefined;
    if (kind !== undefined && !KINDS.includes(kind))
      throw new Error(`--kind must be one of ${KINDS.join(', ')}`);
    const rows = await listMail(app.database.db, { limit, kind });
    if (rows.length === 0) print('no requests');
    for (const r of rows) {
      const when = new Date(Number(r.created_at) * 1000).toISOString();
      const status = r.error ? `${r.status} (${r.error})` : r.status;
      print(
        `#${r.id}  ${when}  ${r.kind.padEnd(8)} ${status.padEnd(6)} from ${r.origin || '?'}${r.recipient ? ` to ${r.recipient}` : ''}`,
      );
      print(`    ${r.subject}`);
      for (const line of r.body.split('\n')) print(`    ${line}`);
    }
  },
});
