import { JOB_STATES, type JobState } from '../jobs/tables.ts';
import { localTime } from '../time.ts';
import { registerAdminCommand } from './commands.ts';

registerAdminCommand('jobs', {
  summary: 'list the scheduled and background jobs (newest first) with their state and progress',
  usage: 'jobs [--state pending|running|done|failed] [--kind birthday-greetings] [--limit 50]',
  options: { state: { type: 'string' }, kind: { type: 'string' }, limit: { type: 'string' } },
  async run(values, _services, print, app) {
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
      throw new Error('--limit must be from 1 to 10000');
    const state = values.state;
    if (state !== undefined && !JOB_STATES.includes(state as JobState))
      throw new Error(`--state must be one of ${JOB_STATES.join(', ')}`);
    const rows = await app.jobs.list({
      limit,
      state: state as JobState | undefined,
      kind: typeof values.kind === 'string' ? values.kind : undefined,
    });
    if (rows.length === 0) print('no jobs');
    const tz = app.config.timezone;
    for (const r of rows) {
      const parts = [
        `#${r.id}`,
        r.kind,
        r.state,
        `attempt ${r.attempts}/${r.max_attempts}`,
        `due ${localTime(Number(r.run_at), tz)}`,
      ];
      if (r.progress) parts.push(`progress: ${r.progress}`);
      if (r.last_error) parts.push(`last error: ${r.last_error}`);
      print(parts.join('  '));
    }
  },
});
