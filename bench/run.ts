/**
 * `npm run bench`: the server's hot paths on SQLite and PostgreSQL and the app's first screens.
 * It prints figures beside references measured in the same run; it never passes or fails.
 *
 *   npm run bench -- [--engine sqlite|postgres] [--case <name>[,<name>…]] [--seconds N]
 *                    [--connections N] [--rows N] [--log-level info|warn|…]
 *
 * Cases: booking (with the hello-world reference and the database ceiling), members, items, nocard,
 * login (per engine); size, browser (once). Everything listens on 127.0.0.1 and stops by itself.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Dialect } from '../server/src/db/dialect.ts';
import { backupCase } from './cases/backup.ts';
import { bookingCase } from './cases/booking.ts';
import { browserCase } from './cases/browser.ts';
import { listsCase } from './cases/lists.ts';
import { loginCase } from './cases/login.ts';
import { membersCase } from './cases/members.ts';
import { sizeCase } from './cases/size.ts';
import type { EngineContext, Options } from './lib/context.ts';
import { type PostgresServer, startPostgres } from './lib/postgres.ts';
import { Report } from './lib/report.ts';

type EngineCase = (ctx: EngineContext) => Promise<void>;
type AppCase = (report: Report, options: Options) => Promise<void>;

/** Cases run once per engine; one function may serve several cases (items and nocard share a seed). */
const ENGINE_CASES: { names: string[]; run: EngineCase }[] = [
  { names: ['booking'], run: bookingCase },
  { names: ['members'], run: membersCase },
  { names: ['items', 'nocard'], run: listsCase },
  { names: ['login'], run: loginCase },
  { names: ['backup'], run: backupCase },
];
/** Cases of the built app, run once. */
const APP_CASES: Record<string, AppCase> = { size: sizeCase, browser: browserCase };
const ALL_CASES = [...ENGINE_CASES.flatMap((c) => c.names), ...Object.keys(APP_CASES)];

/** The whole run stops by itself after this long, whatever happens. */
const DEADLINE_MS = 20 * 60_000;

function options(): Options {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', multiple: true },
      case: { type: 'string', multiple: true },
      seconds: { type: 'string', default: '10' },
      connections: { type: 'string', default: '100' },
      rows: { type: 'string', default: '100000' },
      'log-level': { type: 'string', default: 'info' },
    },
    strict: true,
  });
  const list = (v: string[] | undefined) => (v ?? []).flatMap((x) => x.split(',')).filter(Boolean);
  const engines = list(values.engine);
  for (const e of engines) if (e !== 'sqlite' && e !== 'postgres') fail(`unknown engine "${e}"`);
  const cases = list(values.case);
  for (const c of cases)
    if (!ALL_CASES.includes(c)) fail(`unknown case "${c}"; cases: ${ALL_CASES.join(', ')}`);
  const whole = (text: string, name: string, min: number, max: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max)
      fail(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  return {
    engines: (engines.length ? engines : ['sqlite', 'postgres']) as Dialect[],
    cases: cases.length ? cases : ALL_CASES,
    seconds: whole(values.seconds, 'seconds', 1, 60),
    connections: whole(values.connections, 'connections', 1, 1000),
    rows: whole(values.rows, 'rows', 100, 1_000_000),
    logLevel: values['log-level'],
  };
}

function fail(message: string): never {
  console.error(`bench: ${message}`);
  process.exit(2);
}

async function main() {
  const opts = options();
  const report = new Report();
  const watchdog = setTimeout(() => {
    console.error('bench: the run took too long and was stopped');
    process.exit(3);
  }, DEADLINE_MS);
  watchdog.unref();
  console.log(
    `Tallimo bench: ${os.cpus().length} cores, ${opts.engines.join(' + ')}, cases ${opts.cases.join(', ')}`,
  );

  for (const [name, run] of Object.entries(APP_CASES)) {
    if (!opts.cases.includes(name)) continue;
    console.log(`\n[${name}]`);
    await run(report, opts).catch((error) => caseFailed(report, 'app', name, error));
  }

  const engineCases = ENGINE_CASES.filter((c) => c.names.some((n) => opts.cases.includes(n)));
  for (const engine of opts.engines) {
    if (engineCases.length === 0) break;
    let postgres: PostgresServer | undefined;
    try {
      if (engine === 'postgres') postgres = await startPostgres();
      for (const { names, run } of engineCases) {
        const name = names.filter((n) => opts.cases.includes(n)).join(' + ');
        console.log(`\n[${engine} ${name}]`);
        await run({ engine, postgres, report, options: opts }).catch((error) =>
          caseFailed(report, engine, name, error),
        );
      }
    } finally {
      await postgres?.stop();
    }
  }

  const file = report.write(path.join(import.meta.dirname, 'results'), opts);
  console.log(`\n${report.table()}\n\n${os.cpus().length} cores; results written to ${file}`);
  clearTimeout(watchdog);
}

function caseFailed(report: Report, engine: string, name: string, error: unknown) {
  console.error(error);
  report.add({
    engine,
    case: name,
    figure: 'failed',
    value: String((error as Error)?.message ?? error),
    unit: '',
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
