import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import jsQR from 'jsqr';
import { Kysely, sql } from 'kysely';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BetterSqliteDialect,
  BetterSqliteDriver,
  configureConnection,
  type Database,
  FifoLock,
  openDatabase,
  SqliteGroupWriter,
  type SqliteStatements,
  sqliteFile,
  sqliteWriterOf,
} from '../src/db/index.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('server core on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    token = await s.merchant();
  });
  afterAll(() => s.close());

  it('answers the app\'s request forms: POST "application/json " with an empty body, GET with multipart and no body', async () => {
    const post = await s.post('/api/member/mine_info', undefined, token);
    expect(post.body).toMatchObject({ code: 200, data: { user_name: '13800000000', isyuangong: 0 } });
    const get = await s.get('/api/member/now_count', token);
    expect(get.body).toEqual({ code: 200, message: '成功', data: ['0.00', 0, 0, 0] });
    const put = await s.app.inject({
      method: 'PUT',
      url: '/api/member/mine_info',
      headers: { token, 'content-type': 'multipart/form-data' },
    });
    // PUT on a POST route: unknown route, still in the envelope.
    expect(JSON.parse(put.body)).toMatchObject({ code: 404 });
  });

  it.each([
    ['unknown path', { method: 'GET', url: '/api/nothing/here' }, 404],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/member/login_cl',
        payload: '{"user_name":',
        headers: { 'content-type': 'application/json ' },
      },
      400,
    ],
    [
      'wrong body type',
      {
        method: 'POST',
        url: '/api/member/login_cl',
        payload: '<a/>',
        headers: { 'content-type': 'application/xml' },
      },
      415,
    ],
    ['missing token', { method: 'POST', url: '/api/member/mine_info' }, 401],
    ['unknown token', { method: 'POST', url: '/api/member/mine_info', headers: { token: 'forged' } }, 401],
  ] as const)('answers %s in the envelope without internals', async (_name, request, code) => {
    const r = await s.app.inject(request as never);
    const body = JSON.parse(r.body);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    expect(r.body).not.toMatch(/stack|at \w+ \(|select |FST_/i);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a WeChat Pay code_url', 'weixin://wxpay/bizpayurl?appid=wx1&mch_id=2&sign=A+B'],
    ['a registration page', 'https://shop.example/zjadd_member.php?id=184&x=会员 卡'],
    ['a Chinese text', '会员张三'],
    ['a member id', '123'],
    ['a text with a percent sign', '打95%折'],
  ])('serves a QR picture that encodes %s exactly, as the app appends it', async (_what, text) => {
    // What a browser sends for the picture address: the text appended unencoded, except that it
    // escapes blanks and the bytes of non-ASCII characters.
    const sent = text.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
    const r = await s.app.inject({ method: 'GET', url: `/qr/api.php?w=6&text=${sent}` });
    expect(r.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(r.rawPayload);
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(text);
  });

  it('refuses a QR request with nothing to encode', async () => {
    for (const url of ['/qr/api.php?w=6&text=', '/qr/api.php?w=6', '/qr/api.php?w=6&text=%FF']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(JSON.parse(r.body).code, url).toBe(400);
    }
  });
});

describe('the SQLite driver', () => {
  let dir: string;
  let database: Database;
  let file: SQLite.Database;
  let driver: BetterSqliteDriver;
  let db: Kysely<any>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-driver-'));
    file = new SQLite(path.join(dir, 'd.sqlite'));
    driver = new BetterSqliteDriver(file, 3);
    db = new Kysely<any>({ dialect: new BetterSqliteDialect(driver) });
    database = await openDatabase({ dataDir: dir });
    await sql`create table t (id integer primary key, v text not null)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([4, 3000])('hands the lock to %i waiters strictly in arrival order, one at a time', async (n) => {
    const lock = new FifoLock();
    const order: number[] = [];
    let inside = 0;
    let most = 0;
    await lock.acquire();
    const tasks = Array.from({ length: n }, async (_, i) => {
      await lock.acquire();
      most = Math.max(most, ++inside);
      order.push(i);
      // Some holders give the lock back at once, others a turn of the event loop later.
      if (i % 3 === 0) await new Promise((r) => setImmediate(r));
      inside--;
      lock.release();
      // Arrivals while the queue drains go to its end.
      if (i % 500 === 0) {
        await lock.acquire();
        order.push(n + i);
        lock.release();
      }
    });
    expect(lock.waiting).toBe(n);
    lock.release();
    await Promise.all(tasks);
    const late = Array.from({ length: n }, (_, i) => i).filter((i) => i % 500 === 0);
    expect(order.slice(0, n)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(order.slice(n).sort((a, b) => a - b)).toEqual(late.map((i) => n + i));
    expect([most, lock.waiting]).toEqual([1, 0]);
  });

  it('runs transactions in the order they asked, each seeing the writes of the one before', async () => {
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          const row = await sql<{ n: number }>`select count(*) as n from t`.execute(trx);
          seen.push(Number(row.rows[0].n));
          await new Promise((r) => setImmediate(r));
          await trx
            .insertInto('t')
            .values({ id: i + 1, v: `v${i}` })
            .execute();
        }),
      ),
    );
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await db.selectFrom('t').select('id').orderBy('id').execute()).toHaveLength(20);
  });

  it('reuses a prepared statement with new parameters, and keeps only the most recent ones', async () => {
    for (const id of [3, 7, 3]) {
      const row = await db.selectFrom('t').select(['id', 'v']).where('id', '=', id).executeTakeFirst();
      expect(row).toEqual({ id, v: `v${id - 1}` });
    }
    for (let i = 0; i < 6; i++) await sql`select ${i} + 0 as n`.execute(db);
    await db.selectFrom('t').select(sql<number>`count(*)`.as('n')).execute();
    expect(driver.statements.count).toBe(3);
  });

  it('sees a new column through a statement prepared before it was added', async () => {
    const all = () => db.selectFrom('t').selectAll().where('id', '=', 1).executeTakeFirst();
    expect(await all()).toEqual({ id: 1, v: 'v0' });
    await sql`alter table t add column w text not null default 'x'`.execute(db);
    expect(await all()).toEqual({ id: 1, v: 'v0', w: 'x' });
  });

  it('rolls back a failed transaction and a savepoint, and the connection goes on', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 100, v: 'kept?' }).execute();
        await trx.insertInto('t').values({ id: 1, v: 'duplicate' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    const trx = await db.startTransaction().execute();
    await trx.insertInto('t').values({ id: 101, v: 'kept' }).execute();
    const sp = await trx.savepoint('before "odd" name').execute();
    await sp.insertInto('t').values({ id: 102, v: 'dropped' }).execute();
    await sp.rollbackToSavepoint('before "odd" name').execute();
    await trx.commit().execute();
    const ids = (await db.selectFrom('t').select('id').where('id', '>=', 100).execute()).map((r) => r.id);
    expect(ids).toEqual([101]);
  });

  describe('group commit', () => {
    const writer = () => sqliteWriterOf(database.db)!;
    const insert = (id: number) => (q: SqliteStatements) =>
      q.run('insert into g (id) values (?)', [id]).changes;

    beforeAll(async () => {
      await sql`create table g (id integer primary key)`.execute(database.db);
    });

    it('commits the writes of one moment together, each answered only once it is on disk', async () => {
      const reader = new SQLite(sqliteFile(dir), { readonly: true });
      const seenAtAnswer: number[] = [];
      const before = { ...writer().stats };
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          writer()
            .write(insert(i + 1))
            .then(() => {
              seenAtAnswer.push(
                Number((reader.prepare('select count(*) as n from g').get() as { n: number }).n),
              );
            }),
        ),
      );
      reader.close();
      expect(seenAtAnswer).toEqual(Array(50).fill(50));
      expect(writer().stats.groups - before.groups).toBe(1);
      expect(writer().stats.writes - before.writes).toBe(50);
    });

    it('rolls back and refuses only the write that failed; the others of its group stand', async () => {
      const results = await Promise.allSettled([
        writer().write(insert(101)),
        writer().write((q) => {
          insert(102)(q);
          insert(101)(q);
        }),
        writer().write(insert(103)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
      const ids = await sql<{ id: number }>`select id from g where id > 100 order by id`.execute(database.db);
      expect(ids.rows.map((r) => r.id)).toEqual([101, 103]);
    });

    it("keeps a group's savepoint journal in memory, and the connection's settings outside groups", async () => {
      const setting = (q: SqliteStatements, name: string) =>
        Number(Object.values(q.get<Record<string, number>>(`pragma ${name}`, []) ?? {})[0]);
      const inGroup = await writer().write((q) => [setting(q, 'temp_store'), setting(q, 'synchronous')]);
      const outside = await Promise.all(
        ['temp_store', 'synchronous'].map(async (name) =>
          Number(
            Object.values(
              (await sql.raw<Record<string, number>>(`pragma ${name}`).execute(database.db)).rows[0],
            )[0],
          ),
        ),
      );
      // temp_store: 2 memory, 0 the built-in default; synchronous: 1 NORMAL, 2 FULL.
      expect({ inGroup, outside }).toEqual({ inGroup: [2, 1], outside: [0, 2] });
    });

    it('waits for a transaction under way, and never runs inside it', async () => {
      const trx = await database.db.startTransaction().execute();
      await sql`insert into g (id) values (200)`.execute(trx);
      let written = false;
      const grouped = writer()
        .write(insert(201))
        .then(() => {
          written = true;
        });
      await new Promise((r) => setTimeout(r, 20));
      expect(written).toBe(false);
      await trx.rollback().execute();
      await grouped;
      const ids = await sql<{ id: number }>`select id from g where id >= 200 order by id`.execute(
        database.db,
      );
      expect(ids.rows.map((r) => r.id)).toEqual([201]);
    });

    it('holds its groups: a hold waits for the group under way, and the writes meanwhile wait for every release', async () => {
      const w = writer();
      const before = { ...w.stats };
      // A group under way, waiting for the connection (a transaction holds it): the hold waits for its commit.
      const trx = await database.db.startTransaction().execute();
      const underWay = w.write(insert(401));
      await new Promise((r) => setTimeout(r, 10));
      let holding = false;
      const first = w.hold().then((release) => {
        holding = true;
        return release;
      });
      await new Promise((r) => setTimeout(r, 10));
      expect(holding).toBe(false);
      await trx.commit().execute();
      const release = await first;
      expect(w.stats.groups - before.groups).toBe(1);
      await underWay;
      // Two holds: the writes handed in wait for both releases (one called twice counts once),
      // then go in one group.
      const releaseSecond = await w.hold();
      const waiting = [402, 403, 404].map((id) => w.write(insert(id)));
      release();
      release();
      await new Promise((r) => setTimeout(r, 20));
      expect(w.stats.groups - before.groups).toBe(1);
      releaseSecond();
      await expect(Promise.all(waiting)).resolves.toEqual([1, 1, 1]);
      expect([w.stats.groups - before.groups, w.stats.writes - before.writes]).toEqual([2, 4]);
    });

    it('answers a group only once the log is flushed; writes meanwhile form the next group; a failed flush refuses its group', async () => {
      const w = writer();
      const realFlush = w.flushFile.bind(w);
      const held: (() => void)[] = [];
      let failNext = false;
      w.flushFile = () =>
        new Promise<void>((resolve, reject) => {
          if (failNext) {
            failNext = false;
            reject(new Error('flush failed'));
            return;
          }
          held.push(() => realFlush().then(resolve, reject));
        });
      const reader = new SQLite(sqliteFile(dir), { readonly: true });
      const seen = () =>
        (reader.prepare('select count(*) as n from g where id between 300 and 399').get() as { n: number }).n;
      try {
        const answered: number[] = [];
        const before = { ...w.stats };
        const first = [301, 302].map((id) => w.write(insert(id)).then(() => answered.push(id)));
        await vi.waitUntil(() => held.length === 1);
        // Committed (another connection reads it) but not answered before the flush.
        expect([seen(), answered]).toEqual([2, []]);
        const second = [303, 304, 305].map((id) => w.write(insert(id)).then(() => answered.push(id)));
        await new Promise((r) => setTimeout(r, 20));
        expect([seen(), w.stats.groups - before.groups]).toEqual([2, 1]);
        held.shift()?.();
        await Promise.all(first);
        await vi.waitUntil(() => held.length === 1);
        expect([seen(), answered, w.stats.groups - before.groups]).toEqual([5, [301, 302], 2]);
        held.shift()?.();
        await Promise.all(second);
        expect(answered).toEqual([301, 302, 303, 304, 305]);

        failNext = true;
        const refused = await Promise.allSettled([w.write(insert(306)), w.write(insert(306))]);
        expect(refused.map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual([
          'Error: flush failed',
          'Error: flush failed',
        ]);
        const next = w.write(insert(307));
        await vi.waitUntil(() => held.length === 1);
        held.shift()?.();
        await expect(next).resolves.toBe(1);
      } finally {
        w.flushFile = realFlush;
        reader.close();
      }
    });

    it('with writes that may run again: a group with one that fails is undone and run again, one savepoint each', async () => {
      const own = new SQLite(sqliteFile(dir));
      configureConnection(own);
      const w = new SqliteGroupWriter(new BetterSqliteDriver(own), { writesRunAgain: true });
      const runs = new Map<number, number>();
      const counted =
        (id: number, then: (q: SqliteStatements) => void = () => {}) =>
        (q: SqliteStatements) => {
          runs.set(id, (runs.get(id) ?? 0) + 1);
          insert(id)(q);
          then(q);
          return id;
        };
      try {
        const stood = await Promise.all([w.write(counted(801)), w.write(counted(802))]);
        expect([stood, [...runs.values()]]).toEqual([
          [801, 802],
          [1, 1],
        ]);
        runs.clear();
        const results = await Promise.allSettled([
          w.write(counted(803)),
          w.write(counted(804, (q) => insert(803)(q))),
          w.write(counted(805)),
        ]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
        // Those up to the failure ran in the attempt that was undone, and every one ran again alone.
        expect(Object.fromEntries(runs)).toEqual({ 803: 2, 804: 2, 805: 1 });
        const ids = await sql<{
          id: number;
        }>`select id from g where id between 800 and 899 order by id`.execute(database.db);
        expect(ids.rows.map((r) => r.id)).toEqual([801, 802, 803, 805]);
      } finally {
        await w.close();
        own.close();
      }
    });

    it('as the writer thread has it: the next group is written while the log is flushed, and no group is larger than its bound', async () => {
      // A writer of its own on the same file, as the writer thread opens it.
      const own = new SQLite(sqliteFile(dir));
      configureConnection(own);
      const w = new SqliteGroupWriter(new BetterSqliteDriver(own), {
        walFile: `${sqliteFile(dir)}-wal`,
        groupWhileFlushing: true,
        largestGroup: 3,
        ownConnection: true,
      });
      const realFlush = w.flushFile.bind(w);
      const held: (() => void)[] = [];
      w.flushFile = () =>
        new Promise<void>((resolve, reject) => held.push(() => realFlush().then(resolve, reject)));
      const reader = new SQLite(sqliteFile(dir), { readonly: true });
      const seen = () =>
        (reader.prepare('select count(*) as n from g where id between 900 and 999').get() as { n: number }).n;
      try {
        const answered: number[] = [];
        const ids = Array.from({ length: 8 }, (_, i) => 901 + i);
        const writes = ids.map((id) => w.write(insert(id)).then(() => answered.push(id)));
        // Every group commits while the first flush is still held: none of them is answered.
        await vi.waitUntil(() => seen() === 8);
        expect([w.stats.groups, w.stats.largest, answered]).toEqual([3, 3, []]);
        while (answered.length < 8) {
          await vi.waitUntil(() => held.length > 0);
          held.shift()?.();
          await new Promise((r) => setTimeout(r, 5));
        }
        await Promise.all(writes);
        expect(answered).toEqual(ids);
        // Its connection keeps the groups' settings: the log flushed by the writer, temporary storage in memory.
        const settings = w.write((q) =>
          ['synchronous', 'temp_store'].map((name) =>
            Number(Object.values(q.get<Record<string, number>>(`pragma ${name}`, []) ?? {})[0]),
          ),
        );
        await vi.waitUntil(() => held.length > 0);
        held.shift()?.();
        expect(await settings).toEqual([1, 2]);
      } finally {
        w.flushFile = realFlush;
        for (const release of held) release();
        await w.close();
        own.close();
        reader.close();
      }
    });
  });

  it('opens the app database in WAL with synchronous FULL, transactions begun IMMEDIATE', async () => {
    const pragmas = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
    expect([pragmas.rows[0].journal_mode, Number(sync.rows[0].synchronous)]).toEqual(['wal', 2]);
    // A second connection cannot write while a transaction of the app is open, even one that only read.
    const other = new SQLite(sqliteFile(dir));
    other.pragma('busy_timeout = 0');
    const trx = await database.db.startTransaction().execute();
    await sql`select 1`.execute(trx);
    expect(() => other.exec('create table busy (x)')).toThrow(/locked|busy/i);
    await trx.rollback().execute();
    other.close();
  });
});
