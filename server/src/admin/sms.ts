import { listOutbox } from '../providers/sms/outbox.ts';
import { registerAdminCommand } from './commands.ts';

registerAdminCommand('outbox', {
  summary: 'list the SMS messages sent (newest first)',
  usage: 'outbox [--limit 50] [--phone 13800000000] [--kind booking]',
  options: { limit: { type: 'string' }, phone: { type: 'string' }, kind: { type: 'string' } },
  async run(values, _services, print, app) {
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
      throw new Error('--limit must be from 1 to 10000');
    const rows = await listOutbox(app.database.db, {
      limit,
      phone: typeof values.phone === 'string' ? values.phone : undefined,
      kind: typeof values.kind === 'string' ? values.kind : undefined,
    });
    if (rows.length === 0) print('the outbox is empty');
    for (const r of rows) {
      const when = new Date(Number(r.created_at) * 1000).toISOString();
      print(
        `${when}  ${r.phone}  ${r.kind.padEnd(15)} ${r.status.padEnd(6)} ${r.parts} part(s)  【${r.signature}】${r.text}`,
      );
    }
  },
});
