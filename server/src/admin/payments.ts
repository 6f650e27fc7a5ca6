import { registerAdminCommand, UsageError } from './commands.ts';

const STATES = ['pending', 'paid', 'refused'];

registerAdminCommand('payments', {
  summary: 'list package payments, newest first; refused ones were reported with another amount or currency',
  usage: 'payments [--state pending|paid|refused] [--limit 50]',
  options: { state: { type: 'string' }, limit: { type: 'string' } },
  async run(values, services, print) {
    const state = values.state === undefined ? undefined : String(values.state);
    if (state !== undefined && !STATES.includes(state))
      throw new UsageError(`--state must be one of ${STATES.join(', ')}`);
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw new UsageError('--limit must be from 1 to 1000');
    const rows = await services.payments.list(state, limit);
    if (rows.length === 0) print('no payments');
    for (const r of rows)
      print(
        [
          `#${r.id}`,
          r.account,
          `${r.product}×${r.quantity}`,
          `${(Number(r.amount) / 100).toFixed(2)} ${r.currency}`,
          `kind ${r.pay_type}`,
          r.state,
          r.provider || '-',
          r.trade_no || '-',
          new Date(Number(r.created_at) * 1000).toISOString(),
          r.problem,
        ]
          .join('  ')
          .trim(),
      );
  },
});
