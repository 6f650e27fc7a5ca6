import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runBackup } from '../../server/src/backups/index.ts';
import { loadConfig } from '../../server/src/config.ts';
import { sqliteFile } from '../../server/src/db/index.ts';
import type { EngineContext } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { bulkInsert, createShop, memberRows, membersOf } from '../lib/seed.ts';
import { round } from '../lib/stats.ts';

/** A large shop on one machine: the size the backup is measured at, whatever --rows says. */
const MEMBERS = 1_000_000;
const SHOP = 'bench-backup';

/**
 * A backup of a SQLite database with a million members, as `npm run admin -- backup` takes it:
 * the seconds it takes (the copy, its integrity check and row counts), the size of the database
 * and of the copy, and the longest stall of this process's event loop meanwhile (the copy runs on
 * a thread of its own, so a server in the same process keeps answering). PostgreSQL servers are
 * backed up with PostgreSQL's own tools; the case reports nothing there.
 */
export async function backupCase(ctx: EngineContext): Promise<void> {
  const { engine, report } = ctx;
  if (engine !== 'sqlite') {
    console.log('  (PostgreSQL is backed up with pg_dump; no figures)');
    return;
  }
  const bench = await freshDatabase(engine, ctx.postgres, 'backup');
  try {
    const database = await bench.open();
    const seedStart = performance.now();
    try {
      const shop = await createShop(database, bench.dataDir, SHOP, 'bench-pass-1');
      const now = Math.floor(Date.now() / 1000);
      for (let start = 0; start < MEMBERS; start += 50_000) {
        const members = membersOf(Math.min(50_000, MEMBERS - start), 31 + start);
        const rows = memberRows(shop, members, 31 + start, now).map((r, i) => ({
          ...r,
          kahao: `BK${String(start + i).padStart(7, '0')}`,
        }));
        await bulkInsert(database, 'members', rows);
      }
    } finally {
      await database.close();
    }
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const source = sqliteFile(bench.dataDir);
    const to = path.join(bench.dataDir, 'copies');
    const config = loadConfig({ TALLIMO_DATA_DIR: bench.dataDir, TALLIMO_LOG_LEVEL: 'silent' });

    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    const { manifest } = await runBackup(config, { to });
    const seconds = (performance.now() - started) / 1000;
    loop.disable();

    const mb = (bytes: number) => round(bytes / 1024 / 1024, 1);
    const rows = { engine, case: 'backup' };
    report.add({ ...rows, figure: 'members in the copy', value: manifest.database.counts.members, unit: '' });
    report.add({
      ...rows,
      figure: 'backup time (copy, integrity check, row counts)',
      value: round(seconds, 1),
      unit: 's',
      note: `seeding took ${round(seedSeconds, 0)} s`,
    });
    report.add({ ...rows, figure: 'database size', value: mb(fs.statSync(source).size), unit: 'MB' });
    report.add({ ...rows, figure: 'copy size', value: mb(manifest.database.bytes), unit: 'MB' });
    report.add({
      ...rows,
      figure: 'longest event-loop stall during the backup',
      value: round(loop.max / 1e6, 1),
      unit: 'ms',
    });
  } finally {
    await bench.remove();
  }
}
