import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { listOutbox } from '../../server/src/providers/sms/outbox.ts';
import type { EngineContext } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { bulkInsert, createShop, memberRows, membersOf } from '../lib/seed.ts';
import { round } from '../lib/stats.ts';

const SHOP = 'bench-selfreg';
const PASSWORD = 'bench-pass-1';
const REGISTRATIONS = 30;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Customers registering themselves through the registration page of a shop of --rows members whose
 * cards are plain numbers, one after another: the form post that proves the code and gives the
 * next card number (found past the shop's largest), and the post that sends the code.
 */
export async function selfregCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const size = options.rows;
  const bench = await freshDatabase(engine, ctx.postgres, 'selfreg');
  try {
    const database = await bench.open();
    const shopId = await createShop(database, bench.dataDir, SHOP, PASSWORD);
    const now = Math.floor(Date.now() / 1000);
    const rows = memberRows(shopId, membersOf(size, 97), 97, now).map((r, i) => ({
      ...r,
      kahao: String(100_000 + i),
    }));
    await bulkInsert(database, 'members', rows);
    const config = loadConfig({ ...bench.env, TALLIMO_LOG_LEVEL: 'silent' });
    const app = await buildApp(config, { database, logger: false, serveClient: false });
    try {
      await app.ready();
      const code = await app.services.identity.shopCode(shopId);
      const url = `/m/zjadd_member.php?id=${code}`;
      const post = (fields: Record<string, string>, from: string) =>
        app.inject({
          method: 'POST',
          url,
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        });
      const sends: number[] = [];
      const registrations: number[] = [];
      for (let i = 0; i < REGISTRATIONS; i++) {
        const phone = `136${String(i).padStart(8, '0')}`;
        const from = `10.77.0.${i + 1}`;
        const person = { names: `顾客${i}`, shouji: phone, birthday: '1990-01-01' };
        let start = performance.now();
        const sent = await post({ action: 'send', ...person }, from);
        sends.push(performance.now() - start);
        if (sent.statusCode !== 200) throw new Error(`code request answered ${sent.statusCode}`);
        const [sms] = await listOutbox(database.db, { limit: 1, phone, kind: 'member_code' });
        const smsCode = (JSON.parse(sms.params) as { code: string }).code;
        start = performance.now();
        const done = await post({ action: 'register', ...person, code: smsCode }, from);
        registrations.push(performance.now() - start);
        if (!done.body.includes(`>${100_000 + size + i}<`)) throw new Error('unexpected card number');
      }
      const members = `${size.toLocaleString('en')} members`;
      // The first one also looks up the shop's largest plain card number.
      report.add({
        engine,
        case: 'selfreg',
        figure: `the first self-registration in a shop of ${members}`,
        value: round(registrations[0], 1),
        unit: 'ms',
        versus: 'no target',
        note: 'finds the shop largest plain card number, in-process',
      });
      for (const [figure, times] of [
        [`self-registration in a shop of ${members} (p50)`, registrations],
        [`registration code request in a shop of ${members} (p50)`, sends],
      ] as const) {
        const sorted = [...times].sort((a, b) => a - b);
        report.add({
          engine,
          case: 'selfreg',
          figure,
          value: round(percentile(sorted, 50), 1),
          unit: 'ms',
          versus: 'no target',
          note: `p95 ${round(percentile(sorted, 95), 1)} ms over ${REGISTRATIONS}, in-process`,
        });
      }
    } finally {
      await app.close();
      await database.close();
    }
  } finally {
    await bench.remove();
  }
}
