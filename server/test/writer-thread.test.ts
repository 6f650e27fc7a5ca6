import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/dialect.ts';
import { DatabaseBusyError } from '../src/db/errors.ts';
import {
  type Database,
  openMigratedDatabase,
  sqliteFile,
  sqliteGroupStats,
  sqliteThreadOf,
  sqliteWriterOf,
} from '../src/db/index.ts';
import { SqliteWriterThread } from '../src/db/writerThread.ts';
import { type BookingWrite, bookingsRepository } from '../src/domains/bookings/repository.ts';
import { logSalts } from './log-salts.ts';

interface ShopOptions {
  members: number;
  lockWaitMs?: number;
  restartBytes?: number;
}

/** A shop with members, written straight into a fresh database. */
async function shopWithMembers(options: ShopOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-thread-'));
  const database = await openMigratedDatabase({
    dataDir,
    sqliteWriterThread: true,
    sqliteLockWaitMs: options.lockWaitMs,
    sqliteRestartBytes: options.restartBytes,
  });
  const db = database.db;
  const shop = await db
    .insertInto('merchants')
    .values({
      account: '13800000001',
      password_hash: 'x',
      names: '花店',
      kg: 1,
      nums: 100,
      created_at: 0,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const members: number[] = [];
  for (let i = 0; i < options.members; i++) {
    const row = await db
      .insertInto('members')
      .values({
        merchant_id: shop.id,
        kahao: `K${i}`,
        names: `会员${i}`,
        shouji: `1390000${String(i).padStart(4, '0')}`,
        xianjin: 10_000,
        created_at: 0,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push(Number(row.id));
  }
  return { dataDir, database, merchantId: Number(shop.id), members };
}

const booking = (merchantId: number, memberId: number, over: Partial<BookingWrite> = {}): BookingWrite => ({
  merchantId,
  memberId,
  xianjin: -100,
  jifen: 0,
  cishu: 0,
  details: {},
  record: { operator: '13800000001', staffId: null, extfield: '洗车', pz: '', createdAt: 1_700_000_000 },
  readShop: true,
  trail: { session: 'session-a', key: null, at: 1_700_000_000 },
  messages: { change: { xianjin: -100, jifen: 0, cishu: 0 }, sms: true },
  ...over,
});

describe('SQLite bookings on the writer thread', () => {
  const opened: { dataDir: string; database: Database }[] = [];
  afterEach(async () => {
    for (const { dataDir, database } of opened.splice(0)) {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  const open = async (options: ShopOptions) => {
    const shop = await shopWithMembers(options);
    opened.push(shop);
    return { ...shop, repo: bookingsRepository(shop.database.db, 'sqlite') };
  };

  it('writes the bookings of one moment in the thread’s groups, with their messages, and none on the event loop', async () => {
    const { database, repo, merchantId, members } = await open({ members: 20 });
    const onLoop = sqliteWriterOf(database.db)!.stats.writes;
    const answers = await Promise.all(members.map((id) => repo.book(booking(merchantId, id))));

    expect(answers.map((a) => a?.member.xianjin)).toEqual(members.map(() => 9_900));
    expect(answers.every((a) => a?.alongside && a.alongside.error === undefined)).toBe(true);
    const ids = answers.map((a) => a?.recordId);
    expect(new Set(ids).size).toBe(20);
    const stats = await sqliteGroupStats(database.db);
    expect(stats?.writes).toBe(20);
    expect(stats?.largest).toBeGreaterThan(1);
    expect(sqliteWriterOf(database.db)!.stats.writes).toBe(onLoop);

    // What the thread committed, the event loop's connection reads at once.
    const db = database.db;
    const records = await db.selectFrom('consumption_records').select(['id', 'xianjins']).execute();
    expect(records.map((r) => Number(r.id)).sort()).toEqual([...ids].map(Number).sort());
    expect((await db.selectFrom('sms_outbox').select('phone').execute()).length).toBe(20);
    const shop = await db.selectFrom('merchants').select('nums').executeTakeFirstOrThrow();
    expect(Number(shop.nums)).toBe(80);
    // The record lists' counts are kept by the thread's groups as by the event loop's.
    const counted = await db
      .selectFrom('listed_counts')
      .select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('merchant_id', '=', merchantId)
      .executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(20);
  });

  it.each([
    ['no member of that id', (m: number[]) => m[0] + 1000, undefined],
    ['a member of the shop', (m: number[]) => m[0], 9_900],
  ])('answers %s as the event loop would', async (_what, pick, balance) => {
    const { repo, merchantId, members } = await open({ members: 1 });
    const answer = await repo.book(booking(merchantId, pick(members)));
    expect(answer?.member.xianjin).toBe(balance);
  });

  it('refuses a key already stored with the database’s own error, and a write held off past its wait as busy', async () => {
    const { dataDir, repo, merchantId, members } = await open({ members: 2, lockWaitMs: 150 });
    const keyed = booking(merchantId, members[0], {
      trail: { session: 'session-a', key: { key: 'k-1', hash: 'h' }, at: 1_700_000_000 },
    });
    await repo.book(keyed);
    const again = await repo.book(keyed).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isUniqueViolation(again), String(again)).toBe(true);

    // Another connection (a second process, a backup tool) keeps the write lock.
    const other = new SQLite(sqliteFile(dataDir));
    other.exec('begin immediate');
    try {
      const refused = await repo.book(booking(merchantId, members[1])).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(DatabaseBusyError);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect((await repo.book(booking(merchantId, members[1])))?.member.xianjin).toBe(9_900);
  });

  it('undoes the messages alone when they fail, and the booking stands', async () => {
    const { database, repo, merchantId, members } = await open({ members: 1 });
    const { sql } = await import('kysely');
    await sql`create trigger sms_refused before insert on sms_outbox
      begin select raise(abort, 'refused'); end`.execute(database.db);
    const answer = await repo.book(booking(merchantId, members[0]));
    expect(answer?.member.xianjin).toBe(9_900);
    expect(answer?.alongside?.error).toBeInstanceOf(Error);
    expect(String(answer?.alongside?.error)).toContain('refused');
    const shop = await database.db.selectFrom('merchants').select('nums').executeTakeFirstOrThrow();
    expect(Number(shop.nums)).toBe(100);
  });

  it('holds its groups for the checkpointer, and lets them go on release', async () => {
    const { database, repo, merchantId, members } = await open({ members: 1 });
    const thread = sqliteThreadOf(database.db)!;
    const release = await thread.hold();
    let answered = false;
    const pending = repo.book(booking(merchantId, members[0])).then((a) => {
      answered = true;
      return a;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    release();
    expect((await pending)?.member.xianjin).toBe(9_900);
  });

  it('refuses what a stopped thread had on its way, and starts a new one for the next booking', async () => {
    const { database, repo, merchantId, members } = await open({ members: 3 });
    const thread = sqliteThreadOf(database.db)!;
    const lost = repo.book(booking(merchantId, members[0])).then(
      () => 'answered',
      (error: unknown) => String(error),
    );
    await thread.stop();
    expect(await lost).toMatch(/answered|writer thread stopped/);
    expect((await repo.book(booking(merchantId, members[1])))?.member.xianjin).toBe(9_900);
  });

  it('answers every booking on its way before the database closes, and all are on disk', async () => {
    const shop = await shopWithMembers({ members: 30 });
    const repo = bookingsRepository(shop.database.db, 'sqlite');
    const answers = shop.members.map((id) => repo.book(booking(shop.merchantId, id)));
    const closed = shop.database.close();
    const results = await Promise.allSettled(answers);
    await closed;
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
    const file = new SQLite(sqliteFile(shop.dataDir), { readonly: true });
    try {
      expect((file.prepare('select count(*) n from consumption_records').get() as { n: number }).n).toBe(30);
    } finally {
      file.close();
      fs.rmSync(shop.dataDir, { recursive: true, force: true });
    }
  });

  it('starts the log over between its groups while bookings go on without a pause', async () => {
    const { dataDir, database, repo, merchantId, members } = await open({
      members: 8,
      restartBytes: 256 * 1024,
    });
    const salts = () => logSalts(`${sqliteFile(dataDir)}-wal`);
    let last = salts();
    let restarts = 0;
    let answered = 0;
    const end = Date.now() + 15_000;
    // A caller per member, each booking again as soon as it is answered: groups back to back.
    await Promise.all(
      members.map(async (id) => {
        while (restarts < 3 && Date.now() < end) {
          await repo.book(booking(merchantId, id));
          answered++;
          const now = salts();
          if (now !== last) restarts++;
          last = now;
        }
      }),
    );
    expect(restarts).toBe(3);
    const records = await database.db
      .selectFrom('consumption_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(records.n)).toBe(answered);
  });

  it('refuses the writes of a thread that cannot open the database, and starts again at the next write', async () => {
    const { dataDir, database, merchantId, members } = await open({ members: 1 });
    // Where the thread's file should be, a folder: SQLite cannot open it.
    const file = path.join(dataDir, 'elsewhere.sqlite');
    fs.mkdirSync(file);
    const thread = SqliteWriterThread.launch({ file, lockWaitMs: 1000 });
    try {
      const refused = await thread.write('book', booking(merchantId, members[0])).then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      expect(refused).toMatch(/unable to open|SQLITE_CANTOPEN|directory/i);
      // The database appears there: the next write starts a thread that writes it.
      fs.rmdirSync(file);
      await database.db.executeQuery(CompiledQuery.raw(`vacuum into '${file}'`));
      expect((await thread.write('book', booking(merchantId, members[0])))?.member.xianjin).toBe(9_900);
    } finally {
      await thread.close();
    }
  });
});
