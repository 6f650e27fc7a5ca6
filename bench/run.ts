/**
 * `npm run bench`: the server's hot paths on SQLite and PostgreSQL and the app's first screens.
 * It prints figures beside references measured in the same run; it never passes or fails.
 *
 * Run `npm run bench -- --help` for the options. It builds the server first (the app is measured
 * as production runs it: the compiled JavaScript under plain node). Everything listens on
 * 127.0.0.1 and stops by itself.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
// @ts-expect-error: a plain JavaScript build script without type declarations
import { buildServer } from '../scripts/build-server.mjs';
import type { Dialect } from '../server/src/db/dialect.ts';
import { backupCase } from './cases/backup.ts';
import { bookingCase } from './cases/booking.ts';
import { bookingNoticesCase } from './cases/booking-notices.ts';
import { browserCase } from './cases/browser.ts';
import { checkoutCase } from './cases/checkout.ts';
import { diskCase } from './cases/disk.ts';
import { exportCase } from './cases/export.ts';
import { growthCase } from './cases/growth.ts';
import { importCase } from './cases/import.ts';
import { listsCase } from './cases/lists.ts';
import { loginCase } from './cases/login.ts';
import { loginFloodCase } from './cases/login-flood.ts';
import { membersCase } from './cases/members.ts';
import { messagingCase } from './cases/messaging.ts';
import { recordsCase } from './cases/records.ts';
import { selfregCase } from './cases/selfreg.ts';
import { sizeCase } from './cases/size.ts';
import { statisticsCase } from './cases/statistics.ts';
import type { EngineContext, Options } from './lib/context.ts';
import { type PostgresServer, startPostgres } from './lib/postgres.ts';
import { Report } from './lib/report.ts';

type EngineCase = (ctx: EngineContext) => Promise<void>;
type AppCase = (report: Report, options: Options) => Promise<void>;

/** Cases run once per engine; one function may serve several cases (items and nocard share a seed). */
const ENGINE_CASES: { names: string[]; run: EngineCase }[] = [
  { names: ['booking'], run: bookingCase },
  { names: ['bookingnotices'], run: bookingNoticesCase },
  { names: ['checkout'], run: checkoutCase },
  { names: ['members'], run: membersCase },
  { names: ['items', 'nocard'], run: listsCase },
  { names: ['records'], run: recordsCase },
  { names: ['login'], run: loginCase },
  { names: ['loginflood'], run: loginFloodCase },
  { names: ['backup'], run: backupCase },
  { names: ['startup', 'growth'], run: growthCase },
  { names: ['statistics'], run: statisticsCase },
  { names: ['messaging'], run: messagingCase },
  { names: ['import'], run: importCase },
  { names: ['export'], run: exportCase },
  { names: ['selfreg'], run: selfregCase },
];
/** Cases run once: the disk's own limit, and the built app's. */
const APP_CASES: Record<string, AppCase> = { disk: diskCase, size: sizeCase, browser: browserCase };
const ALL_CASES = [...ENGINE_CASES.flatMap((c) => c.names), ...Object.keys(APP_CASES)];

/** The whole run stops by itself after this long, whatever happens. */
const DEADLINE_MS = 60 * 60_000;

const USAGE = `npm run bench -- [options]

  --engine sqlite|postgres      engines to run (repeat or comma-separate; default both)
  --case <name>[,<name>…]       cases to run (default all): ${'${ALL}'}
  --seconds N                   seconds of each load run, after a 2 s warm-up (default 10)
  --connections N               concurrent connections of each load (default 100)
  --rows N                      members, items and no-card sales per shop of the list cases (default 100000)
  --shops N                     shops of the hosted booking load (default 100)
  --sizes N[,N…]                members of the growth and startup cases (default 10000,100000,1000000)
  --quick                       small sizes for trying the bench out: --seconds 3 --rows 5000
                                --shops 20 --sizes 2000,20000 (explicit options still win)
  --log-level info|warn|…       the app's log level under load (default info)
  --without-count-triggers      booking case: drop the triggers that keep the record lists' counts
                                after seeding, which also stops the counts a SQLite group commit
                                makes once per group (to read what they cost, against a run with them)
  --help                        this text

It prints every figure beside the references measured in the same run and writes
bench/results/<time>.json; it never passes or fails.`;

function options(): Options {
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      quick: { type: 'boolean' },
      shops: { type: 'string' },
      sizes: { type: 'string' },
      engine: { type: 'string', multiple: true },
      case: { type: 'string', multiple: true },
      seconds: { type: 'string' },
      connections: { type: 'string', default: '100' },
      rows: { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
      'without-count-triggers': { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE.replace('${ALL}', ALL_CASES.join(', ')));
    process.exit(0);
  }
  const quick = values.quick === true;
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
    seconds: whole(values.seconds ?? (quick ? '3' : '10'), 'seconds', 1, 60),
    connections: whole(values.connections, 'connections', 1, 1000),
    rows: whole(values.rows ?? (quick ? '5000' : '100000'), 'rows', 100, 1_000_000),
    shops: whole(values.shops ?? (quick ? '20' : '100'), 'shops', 1, 10_000),
    sizes: (values.sizes ?? (quick ? '2000,20000' : '10000,100000,1000000'))
      .split(',')
      .map((n) => whole(n, 'sizes', 100, 1_000_000)),
    logLevel: values['log-level'],
    countTriggers: values['without-count-triggers'] !== true,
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
  const built = performance.now();
  await buildServer();
  console.log(`server built in ${Math.round(performance.now() - built)} ms`);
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
