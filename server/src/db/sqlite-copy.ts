import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** What a copy of the database holds, as read back from the copy itself. */
export interface CopyCheck {
  /** The first line of `pragma integrity_check`: "ok" for a sound file. */
  integrity: string;
  /** Rows per table (the schema's own tables, without SQLite's and the full-text index's shadows). */
  counts: Record<string, number>;
  /** The migrations the copy has run, in order. */
  migrations: string[];
  bytes: number;
}

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The work runs on a thread of its own with its own connection, so the server's event loop keeps
 * serving while a large file is copied or checked. `VACUUM INTO` reads the whole database inside
 * one read transaction: the copy is the database as it stood at one instant, whatever writers
 * commit meanwhile (in WAL mode they are not held up by the reader).
 */
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const SQLite = require(workerData.module);
function check(file) {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const tables = db
      .prepare("select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name")
      .pluck()
      .all();
    const virtual = db.prepare("select name from sqlite_schema where type = 'table' and sql like 'create virtual table%'").pluck().all();
    const counts = {};
    for (const t of tables) {
      if (virtual.some((v) => t === v || t.startsWith(v + '_'))) continue;
      counts[t] = db.prepare('select count(*) from "' + t.replaceAll('"', '""') + '"').pluck().get();
    }
    let migrations = [];
    if (tables.includes('kysely_migration'))
      migrations = db.prepare('select name from kysely_migration order by name').pluck().all();
    return { integrity, counts, migrations, bytes: fs.statSync(file).size };
  } finally {
    db.close();
  }
}
try {
  if (workerData.source) {
    const db = new SQLite(workerData.source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      db.prepare('vacuum into ?').run(workerData.target);
    } finally {
      db.close();
    }
    const fd = fs.openSync(workerData.target, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
  parentPort.postMessage({ ok: check(workerData.target ?? workerData.file) });
} catch (error) {
  parentPort.postMessage({ error: { message: String(error && error.message || error), code: error && error.code } });
}
`;

function runWorker(data: Record<string, string>): Promise<CopyCheck> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { module: SQLITE_MODULE, ...data } });
    let settled = false;
    worker.once('message', (message: { ok?: CopyCheck; error?: { message: string; code?: string } }) => {
      settled = true;
      if (message.ok) resolve(message.ok);
      else
        reject(
          Object.assign(new Error(message.error?.message ?? 'the copy failed'), {
            code: message.error?.code,
          }),
        );
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the copying thread stopped (exit code ${code})`));
    });
  });
}

/**
 * Writes a consistent copy of the live SQLite database `source` to `target` (which must not exist)
 * while the server goes on serving, flushes it to disk, and reads it back: integrity and rows.
 */
export async function copySqliteDatabase(source: string, target: string): Promise<CopyCheck> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists`);
  return runWorker({ source, target });
}

/** Checks a copy (integrity, rows, migrations) without blocking the caller's event loop. */
export function checkSqliteFile(file: string): Promise<CopyCheck> {
  return runWorker({ file });
}

/**
 * Whether an open database holds a shop's data: every shop's rows hang off its account, so a
 * database with no account holds nothing that is not set up again by the migrations themselves.
 */
export function sqliteHoldsData(file: SQLite.Database): boolean {
  const hasAccounts = file
    .prepare("select exists(select 1 from sqlite_schema where type = 'table' and name = 'merchants')")
    .pluck()
    .get();
  return hasAccounts === 1 && file.prepare('select exists(select 1 from merchants)').pluck().get() === 1;
}
