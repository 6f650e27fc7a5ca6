import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { type Database, sqliteFile } from '../../server/src/db/index.ts';

/** The size of the SQLite log, in bytes (0 when there is none). */
export const sqliteLogBytes = (dataDir: string): number =>
  fs.statSync(`${sqliteFile(dataDir)}-wal`, { throwIfNoEntry: false })?.size ?? 0;

/**
 * Ends a seeding as a bulk load ends: the log copied into the file and emptied. A load that never
 * pauses keeps the log from starting over (up to a few GB here), which no running shop leaves
 * behind; a server started beside it shared the disk with that copy. The checkpointing thread of
 * the bench's own connection may hold the checkpoint for a moment: tried again until it is done.
 */
export async function endAsBulkLoad(database: Database, dataDir: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
    if (rows[0]?.busy === 0 && sqliteLogBytes(dataDir) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the log could not be emptied after seeding (${sqliteLogBytes(dataDir)} bytes left)`);
}

/**
 * Leaves the SQLite database as a process killed in the middle of its writes leaves it: another
 * process rewrites the members' rows in commits of 20,000 rows with no checkpoint, each row's
 * opening points raised by one and then put back (SQLite writes no page whose content stays the
 * same), until the log holds at least `bytes`; then it is killed. Nothing else may have the file
 * open, so that the next start reads the log back as after a crash. Returns the log's size.
 */
export async function leaveCrashedLog(dataDir: string, bytes: number): Promise<number> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const source = `
    const fs = require('node:fs');
    const SQLite = require(${JSON.stringify(driver)});
    const file = ${JSON.stringify(sqliteFile(dataDir))};
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    const { lo, hi } = db.prepare('select min(id) lo, max(id) hi from members').get();
    const bump = db.prepare('update members set open_jifen = open_jifen + ? where id >= ? and id < ?');
    const size = () => fs.statSync(file + '-wal').size;
    while (size() < ${bytes}) {
      let end = lo;
      for (; end <= hi && size() < ${bytes}; end += 20000) db.transaction(() => bump.run(1, end, end + 20000))();
      for (let at = lo; at < end; at += 20000) db.transaction(() => bump.run(-1, at, at + 20000))();
    }
    process.stdout.write('written\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('written')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the writer exited with ${code}: ${stderr.trim()}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return sqliteLogBytes(dataDir);
}
