// A second server process for the jobs tests: claims and runs `count` jobs on the database given,
// printing each job id it ran, until none is left.
import { openMigratedDatabase } from '../src/db/index.ts';
import { createScheduler } from '../src/jobs/index.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
const database = await openMigratedDatabase({ dataDir, databaseUrl: databaseUrl || undefined, poolSize: 4 });
const silent = { info() {}, warn() {}, error() {}, debug() {}, fatal() {}, trace() {}, child: () => silent };
const scheduler = createScheduler({
  db: database.db,
  dialect: database.dialect,
  log: silent as never,
  timezone: 'Asia/Shanghai',
  concurrency: 3,
});
scheduler.handle('count', async ({ job }) => {
  process.stdout.write(`ran ${job.id}\n`);
  await new Promise((resolve) => setTimeout(resolve, 2));
});
let idle = 0;
while (idle < 3) {
  idle = (await scheduler.runDue()) === 0 ? idle + 1 : 0;
  if (idle) await new Promise((resolve) => setTimeout(resolve, 30));
}
await database.close();
