/*
 * Measures how many six-request checkouts per second the servers sustain, and how long the booking
 * takes within them. `checkoutCase` seeds a shop with members, starts the servers, binds a printer
 * and logs in once per phone; `run` then keeps one loop per phone calling `checkout` until the
 * time is up. `send` resolves even when a request fails, so a bad answer counts as a failed
 * checkout and does not end the run. The result of a first, short run is dropped, and the second
 * supplies the figures.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { type EngineContext, getHeaders, login, postHeaders, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { bulkInsert, createShops, memberRows, membersOf } from '../lib/seed.ts';
import { startServers } from '../lib/servers.ts';
import { percentile } from '../lib/stats.ts';
import { bookingBody, ratio } from './booking.ts';

const SHOP = 'bench-checkout';
const MEMBERS = 1000;
/**
 * In the order in which `checkout` pushes its answers, because failures are matched to a name by
 * index. The request rate in the report multiplies by 6, so a step added or removed affects that
 * factor too.
 */
const STEPS = ['profile', 'member', 'levels', 'printer switch', 'booking', 'print'];

/**
 * Status 0 stands for a request that got no complete response. `code` comes from the JSON body and
 * is undefined when the body cannot be parsed.
 */
interface Answer {
  status: number;
  code: number | undefined;
}

/**
 * The whole checkout as a phone sends it, one step after the other: the operator's profile, the
 * member, the levels, the printer switch, the booking (with its idempotency key) and the receipt's
 * print request, with a printer bound and prints paid for, so that every request of the sequence
 * succeeds. `connections` phones check out at once for the run's seconds; the figures are whole
 * checkouts per second and the booking's own latency within them.
 */
export async function checkoutCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'checkout');
  try {
    const database = await bench.open();
    let members: {
      id: number;
      names: string;
      shouji: string;
      sex: string;
      rank: string;
      zhekou: number;
      kguoqi: string;
    }[];
    try {
      const [shop] = await createShops(database, bench.dataDir, [SHOP], SHOP_PASSWORD);
      await bulkInsert(database, 'members', memberRows(shop, membersOf(MEMBERS, 41), 41, 1_700_000_000));
      // There is no `where`, so this reaches every row of `merchants`. It is done while the
      // database is open here, before the servers start.
      await database.db
        .updateTable('merchants')
        .set({ kg: 1, nums: 10_000_000, dyjyue: 100_000_000 })
        .execute();
      const rows = await database.db
        .selectFrom('members')
        .select(['id', 'names', 'shouji', 'sex', 'rank', 'zhekou', 'kguoqi'])
        .where('merchant_id', '=', shop)
        .where('del', '=', 0)
        .execute();
      // A Postgres driver can return wide integers and decimals as strings, so both fields are
      // made numbers whichever engine runs.
      members = rows.map((r) => ({ ...r, id: Number(r.id), zhekou: Number(r.zhekou) }));
    } finally {
      await database.close();
    }

    const servers = await startServers({
      env: {
        ...bench.env,
        TALLIMO_LOG_LEVEL: options.logLevel,
        // Every phone logs in from this one address.
        TALLIMO_LOGIN_ADDRESS_ATTEMPTS: '100000',
      },
    });
    // A phone waits for each answer before its next request, so one socket per phone is enough and
    // no request queues for a connection. Keep-alive keeps repeated TCP handshakes out of the
    // timings.
    const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
    const base = new URL(servers.appUrl);
    // The promise never rejects: transport errors resolve with status 0, which the check in
    // `checkout` treats as a failure.
    const send = (method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string) =>
      new Promise<Answer>((resolve) => {
        const request = http.request(
          { host: base.hostname, port: base.port, method, path, agent, headers },
          (response) => {
            // The pieces are joined before decoding, since a multi-byte character may be split
            // between two of them.
            const chunks: Buffer[] = [];
            response.on('data', (c: Buffer) => chunks.push(c));
            response.on('end', () => {
              let code: number | undefined;
              try {
                code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: number }).code;
              } catch {}
              resolve({ status: response.statusCode ?? 0, code });
            });
            response.on('error', () => resolve({ status: 0, code: undefined }));
          },
        );
        request.on('error', () => resolve({ status: 0, code: undefined }));
        request.end(body);
      });
    try {
      const token = await login(servers.appUrl, SHOP);
      const bound = await send(
        'POST',
        '/api/dyjpz/printer-config',
        postHeaders(token),
        JSON.stringify({ kg: 1, fenshu: '1', shebeihao: 'SN-BENCH', mishi: 'bench-key' }),
      );
      // Stops the case at once, as the print step relies on this binding.
      if (bound.code !== 200) throw new Error(`binding the printer failed: ${JSON.stringify(bound)}`);
      // Each phone has its own login: a receipt prints what that phone's session booked last.
      const phones: { get: Record<string, string>; post: Record<string, string> }[] = [];
      // Done before any timing starts, so logins do not weigh on the checkout figures. The headers
      // are built once and reused.
      for (let i = 0; i < options.connections; i++) {
        const own = await login(servers.appUrl, SHOP);
        phones.push({ get: getHeaders(own), post: postHeaders(own) });
      }
      let next = 0;
      const checkout = async (phone: number, booking: number[]) => {
        const { get, post } = phones[phone];
        // The counter is shared by all phones, and no `await` lies between reading and raising it,
        // so each checkout takes its own turn. With 1000 members, the 1001st starts again at the
        // first.
        const m = members[next++ % members.length];
        const steps: Answer[] = [];
        steps.push(await send('POST', '/api/member/mine_info', post, '{}'));
        steps.push(await send('GET', `/api/member/member_info?member_id=${m.id}`, get));
        steps.push(await send('GET', '/api/member/jibie-list', get));
        steps.push(await send('GET', '/api/dyjpz', get));
        const started = performance.now();
        // A fresh random key for each booking keeps the server from taking it for a repeat of an
        // earlier one.
        steps.push(
          await send(
            'POST',
            '/api/member/xmeans_update',
            { ...post, 'idempotency-key': randomBytes(16).toString('hex') },
            JSON.stringify(bookingBody(m)),
          ),
        );
        // Recorded whatever the answer was, whereas `whole` in `run` takes only checkouts in which
        // all steps succeeded.
        booking.push(performance.now() - started);
        steps.push(
          await send(
            'POST',
            '/api/printer/print',
            post,
            JSON.stringify({ kg: '1', xiaofei: '0', member_id: String(m.id) }),
          ),
        );
        // A failed step does not cut the sequence short; the later ones are still sent. Success
        // needs both the HTTP status and the body's own code to be 200.
        steps.forEach((a, i) => {
          if (a.status !== 200 || a.code !== 200) {
            failures[STEPS[i]] = (failures[STEPS[i]] ?? 0) + 1;
          }
        });
        return steps.every((a) => a.status === 200 && a.code === 200);
      };
      const failures: Record<string, number> = {};
      const run = async (seconds: number) => {
        const booking: number[] = [];
        const whole: number[] = [];
        let failed = 0;
        const until = performance.now() + seconds * 1000;
        await Promise.all(
          Array.from({ length: options.connections }, async (_, phone) => {
            // The deadline is checked only between checkouts, so one begun just before it still
            // runs to its end and is counted.
            while (performance.now() < until) {
              const started = performance.now();
              if (await checkout(phone, booking)) whole.push(performance.now() - started);
              else failed++;
            }
          }),
        );
        return { booking, whole, failed, seconds };
      };
      // Warms up connections and servers for two seconds; its result is discarded.
      await run(2);
      const measured = await run(options.seconds);
      // Closes the kept-alive sockets, which would otherwise stay open while the servers are being
      // stopped.
      agent.destroy();
      // Sorts a copy and compares as numbers, because the default sort compares text and would put
      // 100 before 20.
      const sorted = (a: number[]) => [...a].sort((x, y) => x - y);
      const booking = sorted(measured.booking);
      const whole = sorted(measured.whole);
      // Counts successful checkouts only: 1200 of them in 10 seconds give 120 per second, shown in
      // the note as 720 req/s.
      const perSecond = whole.length / measured.seconds;
      const p50 = percentile(booking, 50);
      const p99 = percentile(booking, 99);
      report.add({
        engine,
        case: 'checkout',
        figure: 'whole checkouts',
        value: perSecond,
        unit: 'checkouts/s',
        note: `${options.connections} phones; profile, member, levels, printer switch, booking, print: ${(perSecond * 6).toFixed(0)} req/s`,
      });
      report.add({
        engine,
        case: 'checkout',
        figure: 'booking within the checkout p50 / p99',
        value: `${p50.toFixed(1)} / ${p99.toFixed(1)}`,
        unit: 'ms',
        versus: `p99 = ${ratio(p99, p50)} × p50`,
        note: `whole checkout p50 / p99 ${percentile(whole, 50).toFixed(1)} / ${percentile(whole, 99).toFixed(1)} ms`,
      });
      report.add({
        engine,
        case: 'checkout',
        figure: 'failed checkouts',
        value: measured.failed,
        unit: 'checkouts',
      });
      report.detail(`${engine}.checkout`, {
        checkouts: whole.length,
        failed: measured.failed,
        booking: { p50, p99, count: booking.length },
        whole: { p50: percentile(whole, 50), p99: percentile(whole, 99) },
      });
    } finally {
      await servers.stop();
    }
  } finally {
    await bench.remove();
  }
}
