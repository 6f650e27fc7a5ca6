/*
 * Drives the backup code end to end against real SQLite files, temporary folders and a small
 * in-process S3-compatible server. Bookings and pictures go in through the HTTP routes, runBackup
 * writes a copy, readShop reads live and copied databases directly, and a restore into a fresh
 * folder is compared with its source. Tests in the first group share one server and one list of
 * pictures and depend on their order: a picture added by one is counted by the next. Further
 * groups check the daily run time, the refusal on PostgreSQL and the copy taken before a
 * migration.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStandalone, UsageError } from '../src/admin/index.ts';
import { buildApp } from '../src/app.ts';
import {
  BackupRefused,
  listBackups,
  readBackupStatus,
  restoreBackup,
  runBackup,
} from '../src/backups/index.ts';
import { nextBackupAt, startBackupSchedule } from '../src/backups/schedule.ts';
import { loadConfig } from '../src/config.ts';
import { openMigratedDatabase, sqliteFile } from '../src/db/index.ts';
import { signatureV4 } from '../src/providers/storage/s3.ts';
import { bookingBody, CARD_HOLDER, memberForm, newCardNumber } from './fixtures.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * mkdtempSync adds random characters to the prefix, so the same label can be used again and still
 * give a new folder, as the refusal cases do with 'empty'.
 */
const temp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tallimo-${label}-`));
/**
 * Kept at module level because one describe body calls tempDir while the tests are still being
 * collected, before a hook has run.
 */
const dirs: string[] = [];
const tempDir = (label: string) => {
  const dir = temp(label);
  dirs.push(dir);
  return dir;
};
// Registered outside the describes, so it runs after their own afterAll hooks have closed the
// servers. With force, a folder that is already gone is no error.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The caller's variables are spread last and win over the defaults. The bucket test adds its S3
 * settings this way and the PostgreSQL test its database address.
 */
const configOf = (dataDir: string, env: Record<string, string> = {}) =>
  loadConfig({ TALLIMO_DATA_DIR: dataDir, TALLIMO_LOG_LEVEL: 'silent', TALLIMO_SCRYPT_COST: '10', ...env });

const memberBody = (xianjin: string) =>
  memberForm({ ...CARD_HOLDER, kahao: newCardNumber('B'), xianjin, cishu: '10', rank: '', kguoqi: '' });
/**
 * Amounts are signed: '-1.25' and '-1' lower the two balances. readShop relies on that sign when
 * it adds the ledger sums to the opening values.
 */
const bookingOf = (memberId: number, xianjin: string, cishu: string) =>
  bookingBody(memberId, { xianjin, cishu, rank: '', kguoqi: '' });

/**
 * Uploads a generated picture and returns only the path of its address, without the host. The path
 * can then be requested from another app instance, and its last part is the file name in the
 * uploads folder. Callers pass different shades so that the pictures differ in their bytes.
 */
async function uploadPicture(s: TestServer, token: string, shade: number): Promise<string> {
  const png = await sharp({
    create: { width: 24, height: 24, channels: 3, background: { r: shade, g: 40, b: 90 } },
  })
    .png()
    .toBuffer();
  const boundary = '----tallimobackup';
  // Each delimiter is the boundary with two dashes in front, the closing one also with two behind,
  // and an empty line ends the part header. The PNG stays a Buffer because a trip through text
  // would change its bytes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/member/upload_file',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  const body = JSON.parse(r.body);
  expect(body.code, r.body).toBe(200);
  return new URL(body.data.file_url).pathname;
}

/** Members, with each balance checked against its opening balance plus its ledger. */
function readShop(file: string) {
  // Reads the file over a read-only connection of its own, so the result shows what is committed
  // on disk and not what a server reports.
  const db = new SQLite(file, { readonly: true });
  try {
    const members = db
      .prepare('select id, xianjin, cishu, open_xianjin, open_cishu from members order by id')
      .all() as { id: number; xianjin: number; cishu: number; open_xianjin: number; open_cishu: number }[];
    // Sums per member, keyed by member id. A member without records has no entry here, which is
    // why the comparison below falls back to 0.
    const ledger = new Map(
      (
        db
          .prepare(
            'select member_id, sum(xianjin) as x, sum(cishu) as c from consumption_records group by member_id',
          )
          .all() as { member_id: number; x: number; c: number }[]
      ).map((r) => [r.member_id, r]),
    );
    // With an opening xianjin of 50000 and four records of -125, the balance must be 49500. A
    // booking copied without its record, or a record without its booking, breaks this sum and puts
    // the member in the list.
    const unbalanced = members.filter(
      (m) =>
        m.xianjin !== m.open_xianjin + (ledger.get(m.id)?.x ?? 0) ||
        m.cishu !== m.open_cishu + (ledger.get(m.id)?.c ?? 0),
    );
    // Ids in ascending order, so that one ledger can be compared with the beginning of another by
    // a plain slice.
    const records = (
      db.prepare('select id from consumption_records order by id').pluck().all() as number[]
    ).map(Number);
    return { members, records, unbalanced };
  } finally {
    // Runs when a query throws as well, so that a malformed file does not leave a handle open.
    db.close();
  }
}

describe('backups of a SQLite server while it serves', () => {
  let s: TestServer;
  let token: string;
  let memberIds: number[];
  let pictures: string[];
  const backupDir = tempDir('backups');

  beforeAll(async () => {
    s = await startTestServer('sqlite');
    token = await s.merchant('13800000031');
    memberIds = [];
    for (let i = 0; i < 8; i++) {
      const r = await s.post('/api/member/add_member', memberBody('500'), token);
      expect(r.body.code, JSON.stringify(r.body)).toBe(200);
      memberIds.push(r.body.data.id);
    }
    pictures = [await uploadPicture(s, token, 10), await uploadPicture(s, token, 200)];
  });
  afterAll(async () => {
    // s is still undefined if starting the server failed; the optional call keeps that first error
    // from being followed by a second one here.
    await s?.close();
  });

  it('copies every booking acknowledged before it, none half, while bookings go on; a fresh folder then serves the same shop', async () => {
    const acknowledged: number[] = [];
    const refused: unknown[] = [];
    // Read by each till only before it sends a booking. Setting it therefore cuts no request
    // short; a booking already under way still gets its answer.
    let stop = false;
    // Four tills book without pause on the members until the backup is written.
    const till = async (n: number) => {
      for (let i = 0; !stop; i++) {
        // Each till starts one member further on and wraps around: till 2 in its round 7 takes
        // index (2 + 7) % 8 = 1. Neighbouring tills thus work on different members while all eight
        // get bookings.
        const id = memberIds[(n + i) % memberIds.length];
        const r = await s.post('/api/member/xmeans_update', bookingOf(id, '-1.25', '-1'), token);
        // Only code 200 counts as acknowledged. Other answers are kept whole, so that the
        // assertion after the backup shows their content.
        if (r.body.code === 200) acknowledged.push(id);
        else refused.push(r.body);
      }
    };
    const tills = [0, 1, 2, 3].map(till);
    // Makes sure that bookings are flowing before the backup starts. The short sleep hands control
    // back to the event loop, without which the tills could not advance.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    // The lower bound for the copy. It has to be read before runBackup starts, since a booking
    // made during the backup may or may not be included.
    const countBefore = readShop(sqliteFile(s.config.dataDir)).records.length;
    const { location, manifest } = await runBackup(s.config, { to: backupDir });
    stop = true;
    // Waits for the last booking of each till, so that the live ledger stands still when it is
    // read below.
    await Promise.all(tills);
    expect(refused).toEqual([]);

    expect(manifest.database.integrity).toBe('ok');
    const copy = readShop(path.join(location, 'tallimo.sqlite'));
    const live = readShop(sqliteFile(s.config.dataDir));
    // Every record committed before the backup began is in the copy; the copy is a prefix of the
    // live ledger, and no member in it carries a booking without its record or the reverse.
    expect(copy.records.length).toBeGreaterThanOrEqual(countBefore);
    // If the copy has 30 records and the live ledger 42, the 30 must equal the first 30 live ids.
    // A gap in the middle fails even when the count looks plausible.
    expect(copy.records).toEqual(live.records.slice(0, copy.records.length));
    expect(copy.unbalanced).toEqual([]);
    expect(live.unbalanced).toEqual([]);
    // The manifest is held against the copy, not the live database, which took further bookings
    // after the copy was made.
    expect(manifest.database.counts.consumption_records).toBe(copy.records.length);
    expect(manifest.pictures?.keys).toHaveLength(2);

    // Restored into a fresh folder, a server on it serves the same members, balances, records and
    // pictures, and the shop's login still holds.
    const dataDir = path.join(tempDir('restored'), 'data');
    // Only the parent of dataDir exists at this point; the restore has to create the folder
    // itself.
    const config = configOf(dataDir);
    const restored = await restoreBackup(config, location);
    expect(restored.pictures).toBe(2);
    const app = await buildApp(config, { logger: false, serveClient: false });
    try {
      // The token was issued by the source server. A code of 200 from this app therefore means
      // that it recognises a login it did not issue.
      const inject = (url: string) =>
        app.inject({ method: 'GET', url, headers: { token, 'content-type': 'multipart/form-data' } });
      const list = JSON.parse(
        (await inject('/api/member/member_list?page=1&limit=50&names=&orderby=1&del=0')).body,
      );
      expect(list.code).toBe(200);
      // Ids and counts are turned into numbers and the rows sorted by id, because readShop returns
      // numbers in id order while the list route has its own order and types.
      const balances = (list.data.data as { id: number; xianjin: string; cishu: number }[])
        .map((m) => [Number(m.id), m.xianjin, Number(m.cishu)])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
      // The database holds xianjin in hundredths and the route answers text with two decimals:
      // 49875 becomes '498.75'. cishu is a plain count and is not divided.
      expect(balances).toEqual(copy.members.map((m) => [m.id, (m.xianjin / 100).toFixed(2), m.cishu]));
      expect(readShop(sqliteFile(dataDir))).toEqual(copy);
      for (const picture of pictures) {
        const served = await app.inject({ method: 'GET', url: picture });
        const original = await s.app.inject({ method: 'GET', url: picture });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(original.rawPayload)).toBe(true);
      }
    } finally {
      await app.close();
    }
  });

  it('keeps the newest copies, writes only new pictures, and keeps copies taken before a migration apart', async () => {
    const dir = tempDir('rotation');
    // A changed copy of the settings with two backups to keep; s.config itself stays as it is for
    // the other tests.
    const config = { ...s.config, backup: { ...s.config.backup, keep: 2 } };
    const first = await runBackup(config, { to: dir });
    expect(first.manifest.pictures).toMatchObject({ copied: 2, linked: 0 });
    // The name carries a date in 2020, which makes this the oldest folder by name. If it counted
    // towards the two copies to keep, it would be the first to go.
    const beside = path.join(dir, 'tallimo-20200101-000000-000-pre-migration');
    fs.cpSync(first.location, beside, { recursive: true });
    const besideManifest = path.join(beside, 'manifest.json');
    // Kind and name are rewritten to match the new folder; the copied manifest would otherwise
    // still describe the first backup.
    fs.writeFileSync(
      besideManifest,
      JSON.stringify({
        ...JSON.parse(fs.readFileSync(besideManifest, 'utf8')),
        kind: 'pre-migration',
        name: path.basename(beside),
      }),
    );

    const second = await runBackup(config, { to: dir });
    expect(second.manifest.pictures).toMatchObject({ copied: 0, linked: 2 });
    const key = path.basename(pictures[0]);
    // Two paths with the same inode number are one file on disk, which tells a hard link from a
    // second copy with equal content. This needs both copies on one file system, as they are here
    // within one folder.
    const inode = (location: string) => fs.statSync(path.join(location, 'uploads', key)).ino;
    expect(inode(second.location)).toBe(inode(first.location));

    // Also added to the shared list, because the next test expects pictures.length files in the
    // folder moved aside.
    pictures.push(await uploadPicture(s, token, 120));
    const third = await runBackup(config, { to: dir });
    expect(third.manifest.pictures).toMatchObject({ copied: 1, linked: 2 });
    // Three ordinary copies with keep at 2 leave one too many, so the first goes. Its pictures
    // survive in the later copies, since a hard-linked file lasts until its last link is removed.
    expect(third.removed).toEqual([first.manifest.name]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [path.basename(beside), second.manifest.name, third.manifest.name].sort(),
    );
  });

  // One good copy is varied in three ways: overwritten bytes, a missing picture and an unknown
  // migration. Each refusal must leave the target folder as it was; the last part then covers a
  // forced restore.
  it('refuses to restore over data or from a damaged copy, and moves data aside when forced', async () => {
    const { location } = await runBackup(s.config, { to: tempDir('source') });
    const damaged = path.join(tempDir('damaged'), 'copy');
    fs.cpSync(location, damaged, { recursive: true });
    const file = path.join(damaged, 'tallimo.sqlite');
    const bytes = fs.readFileSync(file);
    // Overwrites everything but the first and last 4096 bytes; in a file of 100000 bytes that is
    // 4096 up to 95904. Size and SQLite header stay right, so the damage shows only when the
    // content is checked.
    bytes.fill(0x5a, 4096, bytes.length - 4096);
    fs.writeFileSync(file, bytes);
    const lacking = path.join(tempDir('lacking'), 'copy');
    fs.cpSync(location, lacking, { recursive: true });
    // The manifest in this copy still lists the deleted picture, which gives the count of 1 in the
    // expected message.
    fs.rmSync(path.join(lacking, 'uploads', path.basename(pictures[1])));

    const newer = path.join(tempDir('newer'), 'copy');
    fs.cpSync(location, newer, { recursive: true });
    const newerDb = new SQLite(path.join(newer, 'tallimo.sqlite'));
    // Adds a migration name that this server does not have, as a database written by a later
    // release would contain.
    newerDb.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('9999_later', 'x');
    newerDb.close();
    // With the manifest gone, the refusal can rest only on the migration table inside the
    // database.
    fs.rmSync(path.join(newer, 'manifest.json'));

    // The first case pairs a good copy with an occupied folder, the others a faulty copy with a
    // folder that does not exist yet. Each refusal thus has one possible cause, and the pattern
    // checks that it is the one reported.
    const cases = [
      {
        what: 'over a folder that holds data',
        data: s.config.dataDir,
        from: location,
        refusal: /already holds data/,
      },
      {
        what: 'a damaged copy',
        data: path.join(tempDir('empty'), 'data'),
        from: damaged,
        refusal: /damaged|malformed|not a database/,
      },
      {
        what: 'a copy without its pictures',
        data: path.join(tempDir('empty'), 'data'),
        from: lacking,
        refusal: /lacks 1 of its pictures/,
      },
      {
        what: 'a copy made by a newer version',
        data: path.join(tempDir('empty'), 'data'),
        from: newer,
        refusal: /newer version of the server \(its migration 9999_later/,
      },
    ];
    for (const c of cases) {
      const config = configOf(c.data);
      // A missing folder counts as an empty list. For the fresh targets the comparison after the
      // refusal therefore means that no files were left behind.
      const before = fs.existsSync(c.data) ? fs.readdirSync(c.data).sort() : [];
      await expect(restoreBackup(config, c.from), c.what).rejects.toThrow(c.refusal);
      expect(fs.existsSync(c.data) ? fs.readdirSync(c.data).sort() : [], c.what).toEqual(before);
    }

    // Forced over a shop's data: that data is moved aside whole, the copy takes its place.
    const dataDir = path.join(tempDir('forced'), 'data');
    await restoreBackup(configOf(dataDir), location);
    const other = await openMigratedDatabase({ dataDir });
    // Empties the ledger of the restored shop so that the two sets of data can be told apart: the
    // folder moved aside must have no records, the one restored again must have some.
    await other.db.deleteFrom('consumption_records').execute();
    await other.close();
    // An empty ledger does not make the folder free to overwrite: without force the restore is
    // still refused.
    await expect(restoreBackup(configOf(dataDir), location)).rejects.toThrow(BackupRefused);
    const forced = await restoreBackup(configOf(dataDir), location, { force: true });
    expect(forced.movedAside).toBeDefined();
    expect(readShop(path.join(forced.movedAside as string, 'tallimo.sqlite')).records).toEqual([]);
    expect(readShop(sqliteFile(dataDir)).records.length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(forced.movedAside as string, 'uploads'))).toHaveLength(pictures.length);
  });

  it('logs a failed scheduled backup loudly and shows it in the list of backups', async () => {
    // A regular file occupies the path, so no folder can be created there whatever rights the test
    // process has.
    const blocked = path.join(tempDir('blocked'), 'not-a-folder');
    fs.writeFileSync(blocked, 'a file where the backup folder should be');
    const config = { ...s.config, backup: { ...s.config.backup, hour: 3, dir: blocked } };
    const logged: { level: string; msg: string }[] = [];
    // Builds a logger with one function per level, each noting its level and message. It expects
    // the message as second argument, after an object.
    const log = Object.fromEntries(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace'].map((level) => [
        level,
        (_obj: unknown, msg: string) => logged.push({ level, msg }),
      ]),
    ) as never;
    const schedule = startBackupSchedule(config, log);
    try {
      expect(schedule?.next?.getTime()).toBeGreaterThan(Date.now());
      // A failed scheduled run resolves to undefined and does not reject. The failure has to be
      // looked for in the log and the stored status, as the lines below do.
      expect(await schedule?.runNow()).toBeUndefined();
    } finally {
      schedule?.stop();
    }
    expect(logged.find((l) => l.level === 'fatal')?.msg).toMatch(/SCHEDULED BACKUP FAILED/);
    // The status is readable although the backup folder could not be made, so it has to be stored
    // outside that folder.
    expect(readBackupStatus(config).last_failure?.kind).toBe('scheduled');
    const lines: string[] = [];
    // The callback collects what the command prints. The failure must be the first line, ahead of
    // any copies listed.
    await runStandalone(['backups'], config, (line) => lines.push(line));
    expect(lines[0]).toMatch(/^LAST BACKUP FAILED at .* \(scheduled\): /);
  });
});

describe('the daily backup time', () => {
  // 03:00 in Shanghai, eight hours ahead, is 19:00 UTC of the day before. A start at exactly 19:00
  // gives the next day, so the result must lie strictly after now. On the October night 02:00
  // comes twice in Berlin, at 00:00 and 01:00 UTC, and the first one is expected.
  it.each([
    // now (UTC), hour, zone, next run (UTC)
    ['2026-03-10T10:00:00Z', 3, 'Asia/Shanghai', '2026-03-10T19:00:00Z'],
    ['2026-03-10T18:59:00Z', 3, 'Asia/Shanghai', '2026-03-10T19:00:00Z'],
    ['2026-03-10T19:00:00Z', 3, 'Asia/Shanghai', '2026-03-11T19:00:00Z'],
    ['2026-03-10T10:00:00Z', 0, 'Asia/Kolkata', '2026-03-10T18:30:00Z'],
    // The night the clocks go forward, 02:00 does not exist in Berlin: the run comes at 03:00.
    ['2026-03-28T12:00:00Z', 2, 'Europe/Berlin', '2026-03-29T01:00:00Z'],
    ['2026-10-24T12:00:00Z', 2, 'Europe/Berlin', '2026-10-25T00:00:00Z'],
  ])('from %s at %i:00 in %s is %s', (now, hour, zone, next) => {
    // Both sides go through toISOString, since it writes milliseconds and the table does not.
    expect(nextBackupAt(new Date(now), hour, zone).toISOString()).toBe(new Date(next).toISOString());
  });
});

describe('backups elsewhere than a SQLite file', () => {
  it('refuses on PostgreSQL with the way to back it up instead', async () => {
    // No database has to answer at this address; the expected refusal is about the kind of
    // database, not about a failed connection.
    const config = configOf(tempDir('pg'), { TALLIMO_DATABASE_URL: 'postgres://127.0.0.1:1/none' });
    // The dot does not match a line break, so the three parts must appear in this order on one
    // line of the message.
    await expect(runBackup(config)).rejects.toThrow(/pg_dump.*pg_restore.*pictures need a copy of their own/);
    for (const command of [['backup'], ['backups'], ['restore', '/tmp/x']]) {
      await expect(runStandalone(command, config, () => {})).rejects.toThrow(UsageError);
    }
  });
});

describe('a copy before migrating', () => {
  it.each([
    ['a database that holds data', true],
    ['a new, empty database', false],
  ])('on %s', async (_what, withData) => {
    const root = tempDir('premigrate');
    const dataDir = path.join(root, 'data');
    const backupDir = path.join(root, 'copies');
    // Opening once creates the tables and records the migrations, so even the case without data
    // starts from a complete, though empty, schema.
    const database = await openMigratedDatabase({ dataDir });
    if (withData)
      await database.db
        .insertInto('merchants')
        .values({ account: '13800000077', password_hash: 'x', names: '老店', created_at: 1 } as never)
        .execute();
    await database.close();
    // As after an upgrade: one migration this file has not run yet.
    let file = new SQLite(sqliteFile(dataDir));
    // Kysely runs migrations in the order of their names, so the highest name is the last one
    // applied.
    const last = file
      .prepare('select name from kysely_migration order by name desc limit 1')
      .pluck()
      .get() as string;
    // Removing the row makes the migration count as pending although its changes are already in
    // the file.
    file.prepare('delete from kysely_migration where name = ?').run(last);
    file.close();

    // Whether the migration then runs or fails (its tables are there already), the copy came first.
    const upgraded = await openMigratedDatabase({ dataDir, backup: { dir: backupDir, keep: 3 } }).catch(
      () => undefined,
    );
    await upgraded?.close();
    const copies = fs.existsSync(backupDir) ? fs.readdirSync(backupDir) : [];
    // An empty database has nothing to protect, so no copy is expected, and the checks further
    // down do not apply.
    if (!withData) {
      expect(copies).toEqual([]);
      return;
    }
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^tallimo-\d{8}-\d{6}-\d{3}-pre-migration$/);
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, copies[0], 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ kind: 'pre-migration', pending_migrations: [last] });
    expect(manifest.database.counts.merchants).toBe(1);
    // The copy must describe the state before migrating: the pending migration is named in
    // pending_migrations but is not among those applied.
    expect(manifest.database.migrations).not.toContain(last);

    // Where no copy can be written, the database is left as it was instead of migrated unprotected.
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'not a folder');
    file = new SQLite(sqliteFile(dataDir));
    // The opening above may have recorded the migration again, so the row is removed once more. If
    // it is absent, the delete changes nothing.
    file.prepare('delete from kysely_migration where name = ?').run(last);
    file.close();
    await expect(openMigratedDatabase({ dataDir, backup: { dir: blocked, keep: 3 } })).rejects.toThrow(
      /not migrated: no copy could be written/,
    );
    file = new SQLite(sqliteFile(dataDir), { readonly: true });
    // A count of 0 shows that the migration was not recorded, so the failed copy stopped the
    // process before that point.
    expect(file.prepare('select count(*) from kysely_migration where name = ?').pluck().get(last)).toBe(0);
    file.close();
  });
});

/**
 * Used on both sides: the simulator recomputes signatures with this pair, and the server under
 * test gets it through its settings. A difference between the two turns every request into a 403.
 */
const KEY_ID = 'TALLIMOBACKUPKEY';
const SECRET = 'tallimo/backup/secret';

/**
 * A local stand-in for an S3-compatible bucket: PUT, GET, DELETE of objects and ListObjectsV2 (two
 * keys a page, so that continuation is used), each refused unless signed with the test key.
 */
function bucketSimulator(bucket: string) {
  const objects = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The signature covers a hash of the whole body, so nothing can be decided before the last
    // chunk has arrived.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      const auth = String(req.headers.authorization ?? '');
      // Takes the key id, the region and the list of signed header names out of the Authorization
      // header. Without a match m is null and the request is refused below.
      const m = /Credential=([^/]+)\/\d{8}\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+),/.exec(auth);
      const hash = createHash('sha256').update(body).digest('hex');
      // Only the headers named by the client take part. One that is named but not sent becomes an
      // empty string.
      const signed = m
        ? Object.fromEntries(m[3].split(';').map((h) => [h, String(req.headers[h] ?? '')]))
        : {};
      const expected =
        m &&
        signatureV4({
          method: String(req.method),
          url,
          headers: signed,
          payloadHash: hash,
          region: m[2],
          service: 's3',
          accessKeyId: KEY_ID,
          secretAccessKey: SECRET,
          amzDate: String(req.headers['x-amz-date']),
        });
      if (!m || m[1] !== KEY_ID || expected !== auth || req.headers['x-amz-content-sha256'] !== hash)
        return res.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
      if (!url.pathname.startsWith(`/${bucket}/`))
        return res.writeHead(404).end('<Error><Code>NoSuchBucket</Code></Error>');
      // Drops the leading slash, the bucket name and the slash after it: for 'shop-backups' that
      // is 12 + 2 = 14 characters, so '/shop-backups/backups/x' gives 'backups/x'.
      const key = decodeURIComponent(url.pathname.slice(bucket.length + 2));
      // Has to come before the lookup at the end, because listing and fetching an object are both
      // GET requests.
      if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();
        // The continuation token is simply an offset into the sorted keys. Five keys come as pages
        // starting at 0, 2 and 4, and only the last reports that nothing follows.
        const start = Number(url.searchParams.get('continuation-token') ?? 0);
        const page = keys.slice(start, start + 2);
        const more = start + 2 < keys.length;
        const xml = `<ListBucketResult>${page.map((k) => `<Contents><Key>${k}</Key><Size>${objects.get(k)?.length}</Size></Contents>`).join('')}<IsTruncated>${more}</IsTruncated>${more ? `<NextContinuationToken>${start + 2}</NextContinuationToken>` : ''}</ListBucketResult>`;
        return res.writeHead(200, { 'content-type': 'application/xml' }).end(xml);
      }
      if (req.method === 'PUT') {
        objects.set(key, body);
        return res.writeHead(200).end();
      }
      if (req.method === 'DELETE') {
        // Deleting a key that does not exist is answered with 204 as well, as S3 does.
        objects.delete(key);
        return res.writeHead(204).end();
      }
      const found = objects.get(key);
      if (!found) return res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
      return res.writeHead(200).end(found);
    });
  });
  return { server, objects };
}

describe('backups to an S3-compatible bucket', () => {
  const sim = bucketSimulator('shop-backups');
  let s: TestServer;
  let env: Record<string, string>;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The endpoint below can be built only once the
    // simulator is listening, and the server is started last because it takes these settings.
    await new Promise<void>((resolve) => sim.server.listen(0, '127.0.0.1', resolve));
    env = {
      TALLIMO_BACKUP_TARGET: 's3',
      TALLIMO_BACKUP_KEEP: '1',
      TALLIMO_S3_ENDPOINT: `http://127.0.0.1:${(sim.server.address() as AddressInfo).port}`,
      TALLIMO_S3_BUCKET: 'shop-backups',
      TALLIMO_S3_ACCESS_KEY_ID: KEY_ID,
      TALLIMO_S3_SECRET_ACCESS_KEY: SECRET,
      TALLIMO_S3_REGION: 'cn-east-1',
    };
    s = await startTestServer('sqlite', env);
  });
  afterAll(async () => {
    await s?.close();
    await new Promise((resolve) => sim.server.close(resolve));
  });

  it('writes each picture once, keeps the newest copies, and restores a copy fetched from the bucket', async () => {
    const token = await s.merchant('13800000041');
    const added = await s.post('/api/member/add_member', memberBody('80'), token);
    await s.post('/api/member/xmeans_update', bookingOf(added.body.data.id, '-5', '-2'), token);
    const first = [
      await uploadPicture(s, token, 30),
      await uploadPicture(s, token, 60),
      await uploadPicture(s, token, 90),
    ];
    const one = await runBackup(s.config);
    expect(one.manifest.pictures).toMatchObject({ copied: 3, linked: 0 });
    const later = await uploadPicture(s, token, 250);
    const two = await runBackup(s.config);
    // With a bucket, 'linked' counts pictures that are already stored there: the three from the
    // first run are not written again, and only the new one is.
    expect(two.manifest.pictures).toMatchObject({ copied: 1, linked: 3 });
    expect(two.removed).toEqual([one.manifest.name]);
    const keys = [...sim.objects.keys()].sort();
    // Pictures lie under one prefix shared by the copies. Removing the first backup took its
    // manifest and database but left the pictures that the second still needs.
    expect(keys).toEqual(
      [
        `backups/${two.manifest.name}/manifest.json`,
        `backups/${two.manifest.name}/tallimo.sqlite`,
        ...[...first, later].map((p) => `backups/pictures/${path.basename(p)}`),
      ].sort(),
    );
    const listed = await listBackups(s.config);
    expect(listed.copies.map((c) => c.manifest.name)).toEqual([two.manifest.name]);

    const dataDir = path.join(tempDir('from-bucket'), 'data');
    // The same bucket settings with a different data folder, so the restore has to fetch
    // everything from the bucket.
    const config = configOf(dataDir, env);
    const lines: string[] = [];
    await runStandalone(['restore', two.manifest.name, '--from-bucket'], config, (l) => lines.push(l));
    expect(lines.join('\n')).toMatch(/integrity ok; 1 members, 1 records, 1 shops, 4 pictures/);
    expect(readShop(sqliteFile(dataDir))).toEqual(readShop(sqliteFile(s.config.dataDir)));
    for (const p of [...first, later])
      expect(fs.readFileSync(path.join(dataDir, 'uploads', path.basename(p)))).toEqual(
        fs.readFileSync(path.join(s.config.uploadDir, path.basename(p))),
      );
    // Nothing but the data folder may remain in its parent, so whatever the download needed there
    // has been cleared away.
    expect(fs.readdirSync(path.dirname(dataDir))).toEqual(['data']);
  });

  it('records a backup the bucket refuses as the last failure', async () => {
    // Only this copy of the settings has the wrong secret. The simulator computes a different
    // signature from SECRET and answers 403.
    const config = {
      ...s.config,
      s3: { ...(s.config.s3 as NonNullable<typeof s.config.s3>), secretAccessKey: 'wrong' },
    };
    await expect(runBackup(config)).rejects.toThrow(/the bucket refused .* HTTP 403/);
    expect(readBackupStatus(config).last_failure?.error).toMatch(/HTTP 403/);
  });
});
