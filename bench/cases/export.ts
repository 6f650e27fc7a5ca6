/*
 * Seeds one shop, serves the app inside this same process and downloads the shop's member export
 * from it over real HTTP. The database is filled and the login token fetched before the clock and
 * the memory sampler start, so neither figure includes that work. Server and reader share the
 * process, so the memory figure covers both. Cleanup runs from the inside out: app, database, then
 * the bench's own database folder.
 */
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { EngineContext } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { bulkInsert, createShop, memberRows, membersOf } from '../lib/seed.ts';
import { round } from '../lib/stats.ts';

const SHOP = 'bench-export';
const PASSWORD = 'bench-pass-1';

/**
 * The member workbook of a shop of --rows members (default 100,000) fetched over HTTP from a
 * server on 127.0.0.1, as a browser receives it: the time until the last byte, and how far the
 * process's resident memory rose above where it stood before the request while the file streamed.
 */
export async function exportCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const size = options.rows;
  const bench = await freshDatabase(engine, ctx.postgres, 'export');
  try {
    const database = await bench.open();
    const shopId = await createShop(database, bench.dataDir, SHOP, PASSWORD);
    const now = Math.floor(Date.now() / 1000);
    await bulkInsert(database, 'members', memberRows(shopId, membersOf(size, 83), 83, now));
    const config = loadConfig({ ...bench.env, TALLIMO_LOG_LEVEL: 'silent' });
    const app = await buildApp(config, { database, logger: false, serveClient: false });
    try {
      // Port 0 lets the system pick a free port, so the real one has to be read back once the
      // server listens.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const login = await app.inject({
        method: 'POST',
        url: '/api/member/login_cl',
        headers: { 'content-type': 'application/json ' },
        payload: JSON.stringify({ user_name: SHOP, user_pws: PASSWORD }),
      });
      const token = (JSON.parse(login.body) as { access_token: string }).access_token;

      // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the
      // baseline may still hold garbage from the seeding.
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const start = performance.now();
      let bytes = 0;
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/member/exports?token=${token}`);
        if (r.status !== 200 || !r.body) throw new Error(`export answered ${r.status}`);
        // fetch resolves at the headers, so this loop is what carries the clock to the last byte.
        // Chunks are counted and dropped, so the reader never gathers the whole workbook.
        for await (const chunk of r.body) bytes += (chunk as Uint8Array).byteLength;
      } finally {
        clearInterval(sampler);
      }
      const seconds = (performance.now() - start) / 1000;
      // A timer cannot fire while synchronous code holds the event loop, so one last reading
      // follows the stream. As peak starts at before, the growth is never negative: 200 MB before
      // and 262.5 MB at the peak give 62.5.
      peak = Math.max(peak, process.memoryUsage().rss);
      const rows = `${size.toLocaleString('en')} members`;
      const note = `${round(bytes / 1024 / 1024, 1)} MB workbook`;
      report.add({
        engine,
        case: 'export',
        figure: `exporting ${rows}`,
        value: round(seconds, 2),
        unit: 's',
        versus: 'target ≤ 5 s',
        note,
      });
      report.add({
        engine,
        case: 'export',
        figure: `memory growth while exporting ${rows}`,
        value: round((peak - before) / 1024 / 1024, 1),
        unit: 'MB',
        versus: 'target < 100 MB',
        note: 'resident memory of the process (server and reader)',
      });
    } finally {
      await app.close();
      await database.close();
    }
  } finally {
    await bench.remove();
  }
}
