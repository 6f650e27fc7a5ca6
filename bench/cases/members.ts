import { sql } from 'kysely';
import { membersRepository } from '../../server/src/domains/members/repository.ts';
import { type EngineContext, getHeaders, login, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { getJson } from '../lib/http.ts';
import type { Row } from '../lib/report.ts';
import { bulkInsert, createShop, memberRows, membersOf, type SeedMember } from '../lib/seed.ts';
import { startServers } from '../lib/servers.ts';
import { measure, round } from '../lib/stats.ts';

const SHOP = 'bench-members';
const OTHER = 'bench-members-other';

/** Reads the member list as the member tab does and returns the number of matches. */
export async function listPage(appUrl: string, token: string, query: Record<string, string | number>) {
  const q = new URLSearchParams(
    Object.entries({ page: 1, limit: 20, names: '', orderby: 1, del: 0, ...query }).map(([k, v]) => [
      k,
      String(v),
    ]),
  );
  const reply = await getJson<{ code: number; data?: { total: number; data: unknown[] } }>(
    `${appUrl}/api/member/member_list?${q}`,
    getHeaders(token),
  );
  if (reply.code !== 200 || !reply.data) throw new Error(`member list failed: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Search terms taken from the seeded members, so each one has the matches a real search would. */
export function searchTerms(members: SeedMember[]) {
  const pick = (i: number) => members[Math.floor(members.length * i)];
  const threeChar = members.find((m, i) => i > members.length / 3 && [...m.names].length === 3)!;
  const twoChar = members.find((m, i) => i > members.length / 2 && [...m.names].length === 2)!;
  return [
    { label: 'unfiltered first page', names: '' },
    { label: '1-character name', names: [...pick(0.4).names][0] },
    { label: '2-character name', names: twoChar.names },
    { label: '3+ characters of a name', names: threeChar.names },
    { label: 'last 4 digits of a phone', names: pick(0.6).shouji.slice(-4) },
    { label: 'whole phone number', names: pick(0.7).shouji },
    { label: 'part of a card number', names: pick(0.8).kahao.slice(3, 8) },
    { label: 'no match', names: '查无此人' },
  ];
}

/**
 * The member list and its search at `rows` members in the searched shop and as many in another
 * shop of the same database, one request at a time as at a counter: median and max milliseconds
 * of the list's queries (page and total, on a connection of the bench's own) and of the whole
 * request through the app (auth, validation, the queries, the reply), beside the time of one
 * request to the bare hello-world server.
 */
export async function membersCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'members');
  const database = await bench.open();
  try {
    const seedStart = performance.now();
    const shop = await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    const other = await createShop(database, bench.dataDir, OTHER, SHOP_PASSWORD);
    const members = membersOf(options.rows, 11);
    const now = Math.floor(Date.now() / 1000);
    const mine = memberRows(shop, members, 11, now);
    const theirs = memberRows(other, membersOf(options.rows, 12), 12, now);
    // The two shops' members arrive interleaved, as they would in a shared database.
    for (let i = 0; i < mine.length; i += 5000) {
      await bulkInsert(database, 'members', mine.slice(i, i + 5000));
      await bulkInsert(database, 'members', theirs.slice(i, i + 5000));
    }
    // PostgreSQL's autovacuum vacuums and analyses a table this size within a minute; do it now.
    if (engine === 'postgres') await sql`vacuum analyze`.execute(database.db);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const repo = membersRepository(database.db, database.dialect);

    const servers = await startServers({ env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel } });
    try {
      const token = await login(servers.appUrl, SHOP);
      const hello = await measure(() => getJson(`${servers.helloUrl}/hello`).then(() => {}), 200, 2000);
      report.add({
        engine,
        case: 'members',
        figure: 'reference: one hello-world request',
        value: `${round(hello.median)} / ${round(hello.max)}`,
        unit: 'ms median / max',
      });
      const figures: Record<string, unknown> = { hello };
      for (const term of searchTerms(members)) {
        let total = 0;
        const query = await measure(
          async () => {
            const page = await repo.list({
              merchantId: shop,
              inBin: false,
              search: term.names,
              order: { kind: 'newest' },
              offset: 0,
              limit: 20,
            });
            total = page.total;
          },
          40,
          4000,
        );
        let appTotal = 0;
        const app = await measure(
          async () => {
            appTotal = (await listPage(servers.appUrl, token, { names: term.names })).total;
          },
          40,
          4000,
        );
        if (appTotal !== total)
          throw new Error(`"${term.names}": the app found ${appTotal}, the query ${total}`);
        const row: Row = {
          engine,
          case: 'members',
          figure: `${term.label}${term.names ? ` "${term.names}"` : ''}`,
          value: `${round(query.median)} / ${round(query.max)}`,
          unit: 'ms median / max',
          note: `through the app ${round(app.median)} / ${round(app.max)} ms; ${total} matches`,
        };
        report.add(row);
        figures[term.label] = { term: term.names, total, query, app };
      }
      report.detail(`${engine}.members`, { rows: options.rows, seedSeconds, figures });
    } finally {
      await servers.stop();
    }
  } finally {
    await database.close();
    await bench.remove();
  }
}
