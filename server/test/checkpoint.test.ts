import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFile, sqliteWriterOf } from '../src/db/index.ts';
import { logSalts } from './log-salts.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The database file alone (without its write-ahead log), copied and opened elsewhere. */
function rowsInFileAlone(dataDir: string): number {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-copy-'));
  dirs.push(copy);
  fs.copyFileSync(sqliteFile(dataDir), path.join(copy, 'alone.sqlite'));
  const file = new SQLite(path.join(copy, 'alone.sqlite'), { readonly: true });
  try {
    const table = file.prepare("select 1 from sqlite_master where name = 'notes'").get();
    return table ? Number((file.prepare('select count(*) as n from notes').get() as { n: number }).n) : 0;
  } finally {
    file.close();
  }
}

describe('SQLite checkpoints', () => {
  it('copies committed writes into the database file off the committing connection', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
    dirs.push(dataDir);
    const database = await openDatabase({ dataDir });
    try {
      await sql`create table notes (id integer primary key, body text)`.execute(database.db);
      for (let i = 0; i < 50; i++)
        await sql`insert into notes (body) values (${`note ${i}`})`.execute(database.db);
      // The commits themselves never checkpoint: the rows reach the file through the checkpointer.
      const { wal_autocheckpoint } = (
        await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(database.db)
      ).rows[0];
      expect(wal_autocheckpoint).toBe(0);
      let found = 0;
      for (let i = 0; i < 200 && found < 50; i++) {
        await new Promise((r) => setTimeout(r, 50));
        found = rowsInFileAlone(dataDir);
      }
      expect(found).toBe(50);
    } finally {
      await database.close();
    }
    // Closing leaves the whole database in its file and no log behind.
    expect(fs.existsSync(`${sqliteFile(dataDir)}-wal`)).toBe(false);
  });

  it('copies them too when the database opened with a log another connection left', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
    dirs.push(dataDir);
    fs.mkdirSync(dataDir, { recursive: true });
    // Another process still at work on the file: its writes wait in the log, never checkpointed.
    const other = new SQLite(sqliteFile(dataDir));
    other.pragma('journal_mode = WAL');
    other.pragma('wal_autocheckpoint = 0');
    other.exec('create table notes (id integer primary key, body text)');
    for (let i = 0; i < 10; i++) other.prepare('insert into notes (body) values (?)').run(`theirs ${i}`);
    expect(fs.statSync(`${sqliteFile(dataDir)}-wal`).size).toBeGreaterThan(0);
    const database = await openDatabase({ dataDir });
    try {
      await new Promise((r) => setTimeout(r, 500));
      for (let i = 0; i < 5; i++)
        await sql`insert into notes (body) values (${`ours ${i}`})`.execute(database.db);
      let found = 0;
      for (let i = 0; i < 200 && found < 15; i++) {
        await new Promise((r) => setTimeout(r, 50));
        found = rowsInFileAlone(dataDir);
      }
      expect(found).toBe(15);
    } finally {
      await database.close();
      other.close();
    }
  });

  describe('the log stays below its limit', () => {
    const LIMIT = 1024 * 1024;
    const logSize = (dataDir: string) =>
      fs.statSync(`${sqliteFile(dataDir)}-wal`, { throwIfNoEntry: false })?.size ?? 0;

    /** Another connection on the same file that checkpoints nothing itself, as a seeding or an import does. */
    function otherWriter(dataDir: string) {
      const other = new SQLite(sqliteFile(dataDir));
      other.pragma('journal_mode = WAL');
      other.pragma('wal_autocheckpoint = 0');
      other.exec('create table if not exists notes (id integer primary key, body blob)');
      const insert = other.prepare('insert into notes (body) values (randomblob(4000))');
      const write = other.transaction((rows: number) => {
        for (let i = 0; i < rows; i++) insert.run();
      });
      return { other, write };
    }

    it('brings a large log another connection left back at the start, without a write of its own', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
      dirs.push(dataDir);
      const { other, write } = otherWriter(dataDir);
      for (let i = 0; i < 40; i++) write(20);
      expect(logSize(dataDir)).toBeGreaterThan(3 * LIMIT);
      const database = await openDatabase({ dataDir, sqliteLogLimitBytes: LIMIT });
      try {
        for (let i = 0; i < 200 && logSize(dataDir) > LIMIT; i++) await new Promise((r) => setTimeout(r, 50));
        expect(logSize(dataDir)).toBeLessThanOrEqual(LIMIT);
        // Nothing was lost on the way: the other connection's rows are all in the file alone.
        expect(rowsInFileAlone(dataDir)).toBe(800);
      } finally {
        await database.close();
        other.close();
      }
    });

    it('starts the log over between two groups while grouped writes go on without a pause', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
      dirs.push(dataDir);
      // The limit is far off: only starting over keeps this log short.
      const database = await openDatabase({
        dataDir,
        sqliteLogLimitBytes: 256 * 1024 * 1024,
        sqliteRestartBytes: 256 * 1024,
      });
      let written = 0;
      let restarts = 0;
      try {
        await sql`create table notes (id integer primary key, body blob)`.execute(database.db);
        const writer = sqliteWriterOf(database.db);
        if (!writer) throw new Error('no group writer');
        // The log starts over with new salts in its header.
        const salts = () => logSalts(`${sqliteFile(dataDir)}-wal`);
        let last = salts();
        // Eight callers, each writing again as soon as it is answered: groups back to back.
        const end = Date.now() + 10_000;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (restarts < 3 && Date.now() < end) {
              await writer.write((q) => q.run('insert into notes (body) values (randomblob(3000))', []));
              written++;
              const now = salts();
              if (now !== last) restarts++;
              last = now;
            }
          }),
        );
        expect(restarts).toBe(3);
        const { n } = (await sql<{ n: number }>`select count(*) as n from notes`.execute(database.db))
          .rows[0];
        expect(Number(n)).toBe(written);
      } finally {
        await database.close();
      }
      // Nothing was lost on the way: every write is in the file, after closing.
      expect(rowsInFileAlone(dataDir)).toBe(written);
    });

    it('keeps every answered write of a process killed while its log starts over again and again', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
      dirs.push(dataDir);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'log-writer.ts'), dataDir, String(256 * 1024)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const end = Date.now() + 20_000;
      while ((out.match(/restart/g) ?? []).length < 5 && Date.now() < end && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGKILL');
      await exited;
      expect((out.match(/restart/g) ?? []).length).toBeGreaterThanOrEqual(5);
      const answered = [...out.matchAll(/ok (\d+)/g)].map((m) => Number(m[1]));
      // Opened again (the log recovered from what the killed process left), every answered row is there.
      const file = new SQLite(sqliteFile(dataDir));
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        const ids = new Set((file.prepare('select id from notes').pluck().all() as number[]).map(Number));
        expect(answered.filter((id) => !ids.has(id))).toEqual([]);
        expect(answered.length).toBeGreaterThan(100);
      } finally {
        file.close();
      }
    });

    it('empties the log while another connection writes without a pause', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-ckpt-'));
      dirs.push(dataDir);
      const { other, write } = otherWriter(dataDir);
      write(1);
      const database = await openDatabase({ dataDir, sqliteLogLimitBytes: LIMIT });
      try {
        // Passive rounds alone never let such a log start over: it only grows until the writing ends.
        let largest = 0;
        let shrank = false;
        for (const end = Date.now() + 30_000; !shrank && Date.now() < end; ) {
          for (let i = 0; i < 10; i++) write(16);
          const size = logSize(dataDir);
          shrank = size < largest;
          largest = Math.max(largest, size);
          // Only a moment's pause between bursts of commits (the server's own timers run in it).
          await new Promise((r) => setTimeout(r, 2));
        }
        expect(shrank).toBe(true);
        expect(largest).toBeGreaterThan(LIMIT);
      } finally {
        await database.close();
        other.close();
      }
    });
  });
});
