/*
 * Times the catalogue and no-card list requests of one shop in a database that a second, equally
 * large shop shares. The rows are seeded over a direct connection, which is closed before the
 * servers start; all later reads go through the app with the first shop's token. A hello-world
 * request is timed first as a reference for the cost of a bare round trip. Each selected list
 * query is then sent once untimed, to check the answer and take its total, before the timed
 * repeats.
 */
import { sql } from 'kysely';
import { type EngineContext, getHeaders, login, SHOP_PASSWORD } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { getJson } from '../lib/http.ts';
import { bulkInsert, createShop, random } from '../lib/seed.ts';
import { startServers } from '../lib/servers.ts';
import { measure, round } from '../lib/stats.ts';

const SHOP = 'bench-lists';
/**
 * Nothing logs in to this shop. Its rows are there so that a query has to tell the two shops
 * apart.
 */
const OTHER = 'bench-lists-other';

const WORDS = [...'洗剪吹烫染护理精油按摩推拿足浴修脚美甲美睫纹绣面膜补水祛痘美白刮痧拔罐艾灸理疗'];

/**
 * Builds catalogue rows from one generator. A name is three to six characters of WORDS followed by
 * i % 97, so its first three characters are never digits, which the name search relies on. Prices
 * are whole units from 10 to 499, held both as text and as cents: "10" beside 1000. The barcode
 * contains the seed, so the shops' codes never meet: seed 1 and i = 50001 give 6901000050001.
 */
function itemRows(merchantId: number, count: number, seed: number, now: number) {
  const rng = random(seed);
  return Array.from({ length: count }, (_, i) => {
    let name = '';
    const length = 3 + Math.floor(rng() * 4);
    for (let k = 0; k < length; k++) name += WORDS[Math.floor(rng() * WORDS.length)];
    const cents = 100 * (10 + Math.floor(rng() * 490));
    return {
      merchant_id: merchantId,
      neirong: `${name}${i % 97}`,
      danwei: '次',
      price: String(cents / 100),
      price_cents: cents,
      // Two items in three carry a barcode, unique within the shop.
      tiaoma: i % 3 === 2 ? '' : `69${String(seed).padStart(2, '0')}${String(i).padStart(9, '0')}`,
      zp: '',
      created_at: now - (count - i),
    };
  });
}

/**
 * Builds no-card sales, oldest first and 300 seconds apart, the last one 300 seconds before now.
 * 100,000 rows reach back 30,000,000 seconds, about 347 days. About one row in a hundred gets a
 * nonzero del. Both random values of a row come from the same generator, so an added draw would
 * shift the data of all rows after it.
 */
function saleRows(merchantId: number, count: number, seed: number, now: number) {
  const rng = random(seed);
  return Array.from({ length: count }, (_, i) => ({
    merchant_id: merchantId,
    staff_id: null,
    operator: i % 5 === 0 ? 'cashier' : SHOP,
    xianjin: 100 * (5 + Math.floor(rng() * 300)),
    extfield: `${WORDS[i % WORDS.length]}${WORDS[(i * 7) % WORDS.length]}×1`,
    beizhu: '',
    pz: '',
    del: rng() < 0.01 ? now : 0,
    // One sale every five minutes or so, going back about a year.
    created_at: now - (count - i) * 300,
  }));
}

/** Seeds both shops interleaved, as a shared database would hold them. */
async function seed(bench: BenchDatabase, rows: number) {
  const database = await bench.open();
  try {
    const shop = await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    const other = await createShop(database, bench.dataDir, OTHER, SHOP_PASSWORD);
    const now = Math.floor(Date.now() / 1000);
    // A different seed for each list keeps the two shops from holding identical rows.
    const items = [itemRows(shop, rows, 1, now), itemRows(other, rows, 2, now)];
    const sales = [saleRows(shop, rows, 3, now), saleRows(other, rows, 4, now)];
    // Each pass inserts up to 1,000 rows of all four lists, so the shops' rows alternate in blocks
    // within each table. The final slice is simply shorter when rows is not a multiple of 1,000.
    for (let i = 0; i < rows; i += 1000) {
      for (const list of items) await bulkInsert(database, 'consume_items', list.slice(i, i + 1000));
      for (const list of sales) await bulkInsert(database, 'nocard_sales', list.slice(i, i + 1000));
    }
    // Refreshes PostgreSQL's planner statistics after the bulk load, so that the timed queries are
    // not planned on outdated ones. VACUUM cannot run inside a transaction, so this has to stay a
    // statement of its own.
    if (bench.engine === 'postgres') await sql`vacuum analyze`.execute(database.db);
    return { items: items[0], sales: sales[0], now };
  } finally {
    await database.close();
  }
}

/**
 * The item catalogue (`/api/member/xxm-list`) and the no-card records (`/api/consume/search-consume`)
 * at `rows` rows in the shop and as many in another shop, through the app, one request at a time.
 */
export async function listsCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'lists');
  try {
    const { items, now } = await seed(bench, options.rows);
    // The item whose name part is searched (the 5,001st, or the middle one of a smaller catalogue).
    const named = items[Math.min(5000, Math.floor(items.length / 2))];
    const servers = await startServers({ env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel } });
    try {
      const token = await login(servers.appUrl, SHOP);
      // URLSearchParams encodes the Chinese search terms and turns an empty range into start_time=
      // and end_time=, so those parameters are sent empty and not left out.
      const get = (path: string, query: Record<string, string | number>) =>
        getJson<{ code: number; data?: { total: number } }>(
          `${servers.appUrl}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
          getHeaders(token),
        );
      // The tiaoma parameter carries name parts as well as barcodes. The barcode case takes the
      // first item with a code from the middle of the catalogue on: with 100,000 rows, i = 50000
      // has none (50000 % 3 is 2), so 50001 is used.
      const cases: { list: string; figure: string; path: string; query: Record<string, string | number> }[] =
        [
          {
            list: 'items',
            figure: 'unfiltered first page',
            path: '/api/member/xxm-list',
            query: { page: 1, limit: 30 },
          },
          {
            list: 'items',
            figure: `name part "${named.neirong.slice(0, 3)}"`,
            path: '/api/member/xxm-list',
            query: { page: 1, limit: 30, tiaoma: named.neirong.slice(0, 3) },
          },
          {
            list: 'items',
            figure: 'whole barcode',
            path: '/api/member/xxm-list',
            query: {
              page: 1,
              limit: 30,
              tiaoma: items.find((item, i) => i >= items.length / 2 && item.tiaoma !== '')!.tiaoma,
            },
          },
          {
            list: 'items',
            figure: 'no match',
            path: '/api/member/xxm-list',
            query: { page: 1, limit: 30, tiaoma: '查无此项' },
          },
          {
            list: 'nocard',
            figure: 'first page, no range',
            path: '/api/consume/search-consume',
            query: { page: 1, limit: 10, start_time: '', end_time: '' },
          },
          {
            list: 'nocard',
            figure: 'first page of a month',
            path: '/api/consume/search-consume',
            query: { page: 1, limit: 10, ...monthRange(now) },
          },
        ];
      // Measured and reported whichever of the lists were selected.
      const hello = await measure(() => getJson(`${servers.helloUrl}/hello`).then(() => {}), 200, 2000);
      report.add({
        engine,
        case: 'items',
        figure: 'reference: one hello-world request',
        value: `${round(hello.median)} / ${round(hello.max)}`,
        unit: 'ms median / max',
      });
      const figures: Record<string, unknown> = { hello };
      for (const c of cases) {
        if (!options.cases.includes(c.list)) continue;
        const first = await get(c.path, c.query);
        // A 404 in the reply's own code field is reported as a row and the run goes on. Any other
        // code but 200, or a reply without data, ends the case with an error, after the finally
        // blocks have stopped the servers and removed the database.
        if (first.code === 404) {
          report.add({
            engine,
            case: c.list,
            figure: c.figure,
            value: 'not built',
            unit: '',
            note: `${c.path} answers 404`,
          });
          continue;
        }
        if (first.code !== 200 || !first.data) throw new Error(`${c.path}: ${JSON.stringify(first)}`);
        const t = await measure(() => get(c.path, c.query).then(() => {}), 40, 4000);
        report.add({
          engine,
          case: c.list,
          figure: c.figure,
          value: `${round(t.median)} / ${round(t.max)}`,
          unit: 'ms median / max',
          note: `through the app; ${first.data.total} matches`,
        });
        figures[`${c.list} ${c.figure}`] = { query: c.query, total: first.data.total, ...t };
      }
      report.detail(`${engine}.lists`, { rows: options.rows, figures });
    } finally {
      await servers.stop();
    }
  } finally {
    await bench.remove();
  }
}

/** The last thirty days as the date-range picker sends them. */
function monthRange(now: number) {
  // Cuts the ISO text to seconds and swaps the T for a space, which leaves UTC time such as
  // 2030-01-31 08:05:09. With a sale every 300 seconds, thirty days span about 8,640 of the seeded
  // sales, or all of them in a smaller shop.
  const text = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return { start_time: text(now - 30 * 86_400), end_time: text(now) };
}
