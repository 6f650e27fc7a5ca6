/*
 * Runs the job scheduler against a real test database, with the whole suite repeated for each
 * dialect. A test server supplies one database handle and a second handle is opened on the same
 * data, so two schedulers can compete for the same rows. Schedulers come from one helper that
 * remembers them, because they must be stopped before the handles close. Retry, lease and daily
 * tests move a hand-driven clock, while work going on in the background still needs short real
 * waits. The tests share one database, so each keeps to job kinds no other test uses.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import type { Database } from '../src/db/index.ts';
import { createScheduler, retryDelay, type Scheduler } from '../src/jobs/index.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * child() hands back the same object, so a logger derived from it stays silent too.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {}, fatal() {}, trace() {}, child: () => silent };

/** A clock the test moves, in ms. */
function clockAt(iso: string) {
  // Both functions close over this variable, so clock.now can be passed around on its own without
  // losing its object.
  let ms = Date.parse(iso);
  return {
    now: () => ms,
    advance(seconds: number) {
      // Steps are given in seconds, the unit of run_at and of leases, while now() answers in ms.
      ms += seconds * 1000;
    },
  };
}

describe.each(DIALECTS)('durable jobs on %s', (dialect) => {
  let s: TestServer;
  let second: Database;
  const schedulers: Scheduler[] = [];
  // Without a clock the now option is left out entirely and the scheduler goes by real time.
  const schedulerOn = (database: Database, now?: () => number, retrySeconds = 30) => {
    const scheduler = createScheduler({
      db: database.db,
      dialect: database.dialect,
      log: silent as never,
      timezone: 'Asia/Shanghai',
      retrySeconds,
      concurrency: 4,
      ...(now ? { now } : {}),
    });
    schedulers.push(scheduler);
    return scheduler;
  };

  beforeAll(async () => {
    s = await startTestServer(dialect);
    second = await s.openAgain();
  });
  afterAll(async () => {
    // Schedulers stop first, as a running one may still need its database. The daily tests have
    // already stopped theirs, so stop() must bear being called twice, and also on a scheduler that
    // was never started.
    for (const scheduler of schedulers) await scheduler.stop();
    await second.close();
    await s.close();
  });

  it('runs each due job once when two processes claim at the same time', async () => {
    // Both schedulers live in this process, so one array can record the runs of either.
    const ran: number[] = [];
    const [a, b] = [schedulerOn(s.database), schedulerOn(second)];
    for (const scheduler of [a, b])
      scheduler.handle('race', async ({ job }) => {
        ran.push(job.id);
        // The short pause keeps a job in the running state while the other drains go on claiming.
        await new Promise((resolve) => setTimeout(resolve, 1));
      });
    const ids: number[] = [];
    // Adding one at a time makes the ids ascend, which the comparison with the sorted runs relies
    // on.
    for (let i = 0; i < 40; i++) ids.push((await a.add({ kind: 'race', payload: { i } })) as number);
    // A job due later is left alone.
    const later = await a.add({ kind: 'race', runAt: Math.floor(Date.now() / 1000) + 3600 });
    // runDue resolves to the number of jobs it ran, so 0 means nothing was left for this scheduler
    // to claim.
    const drain = async (scheduler: Scheduler) => {
      while ((await scheduler.runDue()) > 0);
    };
    // Two drains for each scheduler make claims overlap within one scheduler as well as between
    // the two.
    await Promise.all([drain(a), drain(b), drain(a), drain(b)]);
    // Whole lists are compared: a job run twice would make ran longer, a skipped one shorter, and
    // the later job would add an id that is not in ids.
    expect([...ran].sort((x, y) => x - y)).toEqual(ids);
    const states = await a.list({ kind: 'race', limit: 100 });
    expect(states.filter((j) => j.state === 'done')).toHaveLength(40);
    expect(states.find((j) => j.id === later)?.state).toBe('pending');
  });

  it('runs each job once across two server processes', async () => {
    // This scheduler only adds jobs. It has no handler and is never run, so the workers do all the
    // work.
    const seed = schedulerOn(s.database);
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push((await seed.add({ kind: 'count' })) as number);
    const worker = path.join(import.meta.dirname, 'job-worker.ts');
    const runWorker = () =>
      new Promise<number[]>((resolve, reject) => {
        // The tsx import lets the child load a TypeScript file directly. Its stdout is piped
        // because the job ids come back that way, and its stderr goes straight to the test output.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', worker, s.config.dataDir, s.databaseUrl ?? ''],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // A chunk may end in the middle of a line, so the text is joined first and searched for
        // ids as a whole.
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
        });
        // Covers a child that could not be started; a worker that fails while running is caught by
        // its exit code.
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0
            ? resolve([...out.matchAll(/ran (\d+)/g)].map((m) => Number(m[1])))
            : reject(new Error(`worker exited with ${code}`)),
        );
      });
    const [first, other] = await Promise.all([runWorker(), runWorker()]);
    expect([...first, ...other].sort((x, y) => x - y)).toEqual(ids);
  });

  it('retries a failing job later and later, then keeps it as failed with its error', async () => {
    const clock = clockAt('2026-03-01T02:00:00Z');
    const scheduler = schedulerOn(s.database, clock.now, 30);
    let calls = 0;
    // Numbering the message shows which attempt last_error came from.
    scheduler.handle('flaky', async () => {
      calls++;
      throw new Error(`gateway down ${calls}`);
    });
    const id = (await scheduler.add({ kind: 'flaky', maxAttempts: 3 })) as number;
    // run_at is kept in whole seconds, so the clock's ms are brought to the same unit.
    const start = Math.floor(clock.now() / 1000);

    // A run that throws still counts as a job run, hence 1 and not 0.
    expect(await scheduler.runDue()).toBe(1);
    let job = await scheduler.get(id);
    expect(job).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: 'gateway down 1',
      run_at: start + 30,
    });

    // One second short of the 30 s delay, the job must not be due yet; the next step lands exactly
    // on run_at.
    clock.advance(29);
    expect(await scheduler.runDue()).toBe(0);
    clock.advance(1);
    expect(await scheduler.runDue()).toBe(1);
    job = await scheduler.get(id);
    // The second attempt ran at start + 30 and its delay is doubled to 60, which gives start + 90.
    expect(job).toMatchObject({ state: 'pending', attempts: 2, run_at: start + 30 + 60 });

    clock.advance(60);
    expect(await scheduler.runDue()).toBe(1);
    job = await scheduler.get(id);
    // The third failure uses up maxAttempts, so the job ends as failed instead of going back to
    // pending.
    expect(job).toMatchObject({ state: 'failed', attempts: 3, last_error: 'gateway down 3' });
    clock.advance(86_400);
    expect(await scheduler.runDue()).toBe(0);
    expect(calls).toBe(3);
  });

  // The delay doubles with each attempt up to an hour: after 5 attempts it is 30 * 2^4 = 480,
  // while 20 attempts would give millions of seconds and are held at 3600.
  it.each([
    [1, 30],
    [2, 60],
    [5, 480],
    [20, 3600],
  ])('waits %i attempt(s) out for %i s', (attempts, seconds) => {
    expect(retryDelay(attempts, 30)).toBe(seconds);
  });

  it('takes over the job of a process that stopped, and gives up after its last attempt', async () => {
    const clock = clockAt('2026-03-02T02:00:00Z');
    const dead = schedulerOn(s.database, clock.now);
    // The first process claims the job and never finishes it (as if killed mid-run).
    let release: () => void = () => {};
    // The handler's promise stays open until release() is called, and release only gets its real
    // value once the handler has started.
    dead.handle('orphan', () => new Promise<void>((resolve) => (release = resolve)), { leaseSeconds: 60 });
    const id = (await dead.add({ kind: 'orphan', maxAttempts: 2 })) as number;
    // Not awaited, because this call cannot finish before release().
    const stuck = dead.runDue();
    // Real time for the claim to be stored and the handler to start; the test clock stands still
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await dead.get(id))?.state).toBe('running');

    const ran: number[] = [];
    const other = schedulerOn(second, clock.now);
    other.handle('orphan', async ({ job }) => {
      // Records the attempt number, which shows that the takeover counts as a further attempt.
      ran.push(job.attempts);
      throw new Error('still failing');
    });
    // While the claim holds, nobody else takes the job.
    clock.advance(59);
    expect(await other.runDue()).toBe(0);
    // 59 + 2 = 61 s have now passed, beyond the 60 s lease.
    clock.advance(2);
    expect(await other.runDue()).toBe(1);
    // The takeover is attempt 2 of 2, so its failure is final and the job is not retried.
    expect(ran).toEqual([2]);
    expect(await other.get(id)).toMatchObject({ state: 'failed', last_error: 'still failing' });
    // The first process's late result does not overwrite the job it lost.
    release();
    // Waits until the first scheduler has dealt with its late success, otherwise the state below
    // could be read too early.
    await stuck;
    expect((await other.get(id))?.state).toBe('failed');
  });

  it('keeps a job whose process stopped on its last attempt as failed', async () => {
    const clock = clockAt('2026-03-03T02:00:00Z');
    const scheduler = schedulerOn(s.database, clock.now);
    const id = (await scheduler.add({ kind: 'lost', maxAttempts: 1 })) as number;
    // Claiming through the repository leaves the job held by a worker called 'gone' that never
    // runs or finishes it.
    const { jobsRepository } = await import('../src/jobs/repository.ts');
    const repo = jobsRepository(s.database.db, s.database.dialect);
    expect(await repo.claim('gone', ['lost'], 1, Math.floor(clock.now() / 1000), 60)).toHaveLength(1);
    clock.advance(61);
    // With a handler in place, the 0 below cannot come from the kind being unknown to this
    // scheduler.
    scheduler.handle('lost', async () => {
      throw new Error('must not run again');
    });
    // No handler runs, yet the expired job is settled as failed, since its single attempt was
    // spent by the claim.
    expect(await scheduler.runDue()).toBe(0);
    expect(await scheduler.get(id)).toMatchObject({
      state: 'failed',
      last_error: 'the process running it stopped',
    });
  });

  it('proposes a daily job once per shop day, however many processes propose it', async () => {
    // 16:30 UTC is already 00:30 of the next day in Shanghai.
    const clock = clockAt('2026-06-30T16:30:00Z');
    const ran: string[] = [];
    const pair = [schedulerOn(s.database, clock.now), schedulerOn(second, clock.now)];
    for (const scheduler of pair) {
      scheduler.handle('daily-check', async ({ payload }) => {
        ran.push(payload.day);
      });
      // The trigger's time of the day has passed: starting proposes today's job.
      scheduler.daily('daily-check', 0, 15);
      // The trigger is set for 00:15 and the clock reads 00:30 in Shanghai, so each of the two
      // schedulers proposes the job when it starts.
      scheduler.start();
    }
    // start() works in the background, so the proposals get real time to arrive. The runDue calls
    // after it pick up whatever has not run yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const scheduler of pair) await scheduler.runDue();
    for (const scheduler of pair) await scheduler.stop();
    // The day is the shop's, July 1, although it is still June 30 in UTC.
    expect(ran).toEqual(['2026-07-01']);
    const rows = await pair[0].list({ kind: 'daily-check', limit: 10 });
    // The key joins kind and day, so the second proposal meets the first one's row instead of
    // adding another.
    expect(rows.map((r) => r.unique_key)).toEqual(['daily-check:2026-07-01']);

    // A restart later that day finds the job kept: it adds nothing and takes no id.
    const before = (await pair[0].add({ kind: 'before-restart' })) as number;
    const restarted = schedulerOn(s.database, clock.now);
    restarted.handle('daily-check', async ({ payload }) => {
      ran.push(payload.day);
    });
    restarted.daily('daily-check', 0, 15);
    restarted.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await restarted.runDue();
    await restarted.stop();
    expect(ran).toEqual(['2026-07-01']);
    // Ids must follow on directly: if before is 120, this one is 121. A proposal that was dropped
    // but still used up an id would make it 122.
    expect(await restarted.add({ kind: 'after-restart' })).toBe(before + 1);
  });

  it("does not propose the day's job before its time of day", async () => {
    const clock = clockAt('2026-06-30T16:30:00Z'); // 00:30 in Shanghai
    const scheduler = schedulerOn(s.database, clock.now);
    scheduler.handle('morning', async () => {});
    // Set for 08:00, seven and a half hours after the clock's 00:30.
    scheduler.daily('morning', 8);
    scheduler.start();
    // Gives a wrong proposal time to show up; without the wait the empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await scheduler.stop();
    expect(await scheduler.list({ kind: 'morning', limit: 10 })).toEqual([]);
  });

  it('lists jobs for operators by state, with progress and the last error', async () => {
    const scheduler = schedulerOn(s.database);
    scheduler.handle('report', async ({ progress }) => {
      // Progress is saved before the throw and must survive the failed attempt.
      await progress('300 of 1000 sent');
      throw new Error('rate limit');
    });
    const id = (await scheduler.add({ kind: 'report' })) as number;
    // After one failure the job waits for its retry, which is why the command below finds it under
    // pending. No maxAttempts was given, so the 5 in 1/5 is the default.
    await scheduler.runDue();
    const lines: string[] = [];
    await runAdmin(['jobs', '--state', 'pending', '--kind', 'report'], s.app, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`#${id}`);
    expect(lines[0]).toContain('attempt 1/5');
    expect(lines[0]).toContain('progress: 300 of 1000 sent');
    expect(lines[0]).toContain('last error: rate limit');
    const none: string[] = [];
    await runAdmin(['jobs', '--state', 'failed', '--kind', 'report'], s.app, (l) => none.push(l));
    expect(none).toEqual(['no jobs']);
    // An unknown state is refused with an error, unlike a valid state without jobs, which prints a
    // line saying so.
    await expect(runAdmin(['jobs', '--state', 'lost'], s.app, () => {})).rejects.toThrow(
      /--state must be one of/,
    );
  });
});
