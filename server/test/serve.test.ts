import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/index.ts';
import { serve } from '../src/serve.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('serving on %s', (dialect) => {
  let s: TestServer;
  let second: Database;

  beforeAll(async () => {
    // Greetings at midnight: the day's birthday job is due at any time of day.
    s = await startTestServer(dialect, { TALLIMO_BIRTHDAY_HOUR: '0', TALLIMO_JOBS_POLL_MS: '50' });
    second = await s.openAgain();
  });
  afterAll(async () => {
    await second.close();
    await s.close();
  });

  const birthdayJobs = () =>
    second.db
      .selectFrom('jobs')
      .select(['unique_key', 'state'])
      .where('unique_key', 'like', 'birthdays:%')
      .execute();

  it('answers before the day’s jobs start, and runs them once it is serving', async () => {
    const serving = await serve(
      { ...s.config, host: '127.0.0.1', port: 0 },
      { database: second, logger: false, serveClient: false, jobsAfterMs: 300 },
    );
    try {
      // Listening, and nothing of the day proposed yet: the first answers wait for no job.
      expect(await birthdayJobs()).toEqual([]);
      const { port } = serving.app.server.address() as AddressInfo;
      const reply = await fetch(`http://127.0.0.1:${port}/api/app/settings`);
      expect(reply.status).toBe(200);
      expect(await birthdayJobs()).toEqual([]);
      // Then the scheduler starts on its own: the day's job is proposed and run.
      await vi.waitFor(
        async () => expect(await birthdayJobs()).toEqual([expect.objectContaining({ state: 'done' })]),
        {
          timeout: 15_000,
          interval: 50,
        },
      );
    } finally {
      await serving.stop();
    }
  });

  it('starts no scheduled work once stopped before its time', async () => {
    await second.db.deleteFrom('jobs').execute();
    const serving = await serve(
      { ...s.config, host: '127.0.0.1', port: 0 },
      { database: second, logger: false, serveClient: false, jobsAfterMs: 50 },
    );
    await serving.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await birthdayJobs()).toEqual([]);
  });
});
