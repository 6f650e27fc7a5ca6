import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { rotateFolder, writeFolderCopy } from '../backups/copies.ts';
import { defaultBackupDir } from '../config.ts';
import { startCheckpointer } from './checkpoint.ts';
import type { Dialect } from './dialect.ts';
import { DatabaseBusyError, isBusy, whenUnlocked } from './errors.ts';
import { groupedCounting } from './groupedCounts.ts';
import { migrateToLatest, pendingMigrations } from './migrate.ts';
import type { DB } from './schema.ts';
import { sqliteHoldsData } from './sqlite-copy.ts';
import { SqliteWriterThread, type WriterStats } from './writerThread.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** SQLite: where the copy taken before migrating a database that holds data goes, and how many are kept. */
  backup?: { dir: string; keep: number };
  /** SQLite: how long a write waits for another connection's lock before it is refused as busy. */
  sqliteLockWaitMs?: number;
  /** SQLite: the size of the write-ahead log past which it is emptied (see checkpoint.ts). */
  sqliteLogLimitBytes?: number;
  /** SQLite: the length of log past which grouped writes without a pause start it over (see checkpoint.ts). */
  sqliteRestartBytes?: number;
  /** SQLite: the bookings' group commits run on a writer thread of their own (see writerThread.ts). */
  sqliteWriterThread?: boolean;
  /** SQLite: the most bookings one of the writer thread's groups takes (see writer-thread.ts). */
  sqliteBookingGroup?: number;
}

/** The PostgreSQL client, loaded only by a server that uses PostgreSQL. */
async function loadPg(): Promise<typeof pg> {
  const { default: client } = await import('pg');
  // int8 (counts, sums, bigint columns) and numeric come back from pg as text: read them as numbers.
  // Amounts are whole hundredths, far below 2^53.
  client.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
  client.types.setTypeParser(1700, (v) => Number(v));
  return client;
}

/** A first-in-first-out lock: each release hands the lock to the longest waiter, and only to it. */
export class FifoLock {
  #held = false;
  readonly #waiters: (() => void)[] = [];
  #head = 0;

  get waiting(): number {
    return this.#waiters.length - this.#head;
  }

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    if (this.#head < this.#waiters.length) {
      const next = this.#waiters[this.#head];
      this.#waiters[this.#head++] = undefined as never;
      if (this.#head > 1024 && this.#head * 2 > this.#waiters.length) {
        this.#waiters.splice(0, this.#head);
        this.#head = 0;
      }
      // The lock stays held: it passes straight to the next waiter.
      next();
      return;
    }
    this.#held = false;
  }
}

/** Prepared statements of one SQLite database by SQL text, the least recently used dropped first. */
export class StatementCache {
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly file: SQLite.Database,
    readonly size: number,
  ) {}

  get count(): number {
    return this.#statements.size;
  }

  get(text: string): SQLite.Statement {
    const cached = this.#statements.get(text);
    if (cached) {
      this.#statements.delete(text);
      this.#statements.set(text, cached);
      return cached;
    }
    const statement = this.file.prepare(text);
    this.#statements.set(text, statement);
    if (this.#statements.size > this.size) {
      const oldest = this.#statements.keys().next();
      if (!oldest.done) this.#statements.delete(oldest.value);
    }
    return statement;
  }
}

class BetterSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly file: SQLite.Database,
    private readonly statements: StatementCache,
    private readonly driver: { lockWaitMs: number },
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(query.sql);
    const inTransactionBefore = this.file.inTransaction;
    const run = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    };
    try {
      // Outside a transaction (its BEGIN included) a busy statement did nothing: wait and run it again.
      return inTransactionBefore ? run() : await whenUnlocked(run, this.driver.lockWaitMs);
    } catch (error) {
      // A failure that ended the transaction (SQLite rolled it back itself): Kysely must not roll back again.
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    // A statement of its own: an iteration keeps its statement busy until it ends.
    for (const row of this.file.prepare(query.sql).iterate(query.parameters as unknown[])) {
      yield { rows: [row as R] };
    }
  }
}

/**
 * The SQLite driver: one better-sqlite3 connection handed out in arrival order (a FIFO lock, so a
 * release wakes exactly one waiter), statements prepared once per SQL text (an LRU of
 * `STATEMENT_CACHE_SIZE`), and write transactions begun IMMEDIATE so that a transaction that reads
 * and then writes takes the write lock up front instead of failing with SQLITE_BUSY when it upgrades.
 */
export class BetterSqliteDriver implements Driver {
  readonly lock = new FifoLock();
  readonly statements: StatementCache;
  /** How long a write waits for a lock held by another connection before it is refused. */
  lockWaitMs = 5000;
  readonly #connection: BetterSqliteConnection;

  constructor(
    readonly file: SQLite.Database,
    statementCacheSize = STATEMENT_CACHE_SIZE,
  ) {
    this.statements = new StatementCache(file, statementCacheSize);
    this.#connection = new BetterSqliteConnection(file, this.statements, this);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async destroy(): Promise<void> {
    this.file.close();
  }
}

const STATEMENT_CACHE_SIZE = 500;
const SQLITE_CACHE_KB = 64 * 1024;
const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;

/** The statements a grouped write runs, synchronously, on the prepared statements of the driver. */
export interface SqliteStatements {
  get<T>(text: string, parameters: readonly unknown[]): T | undefined;
  all<T>(text: string, parameters: readonly unknown[]): T[];
  /** `lastInsertRowid`: the rowid of the last row inserted (reading it costs no RETURNING). */
  run(text: string, parameters: readonly unknown[]): { changes: number; lastInsertRowid: number };
}

/** Work of every group, outside the savepoints of its writes: `begin` before them, `end` before the commit. */
export interface GroupHook {
  begin(q: SqliteStatements): void;
  end(q: SqliteStatements): void;
}

interface GroupedWrite {
  work: (q: SqliteStatements) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit on SQLite: the writes handed in during one turn of the event loop run one after the
 * other in one IMMEDIATE transaction, each inside a savepoint of its own, and one flush of the log
 * to disk makes them all durable. Each write is answered only after that flush, its failure too (a
 * refusal may rest on what the group's earlier writes stored); a write that throws is rolled back
 * to its savepoint alone, and if the transaction itself is lost (the commit fails, or SQLite
 * rolled it back) every write of the group is rejected. The group takes the driver's FIFO lock, so
 * it never runs inside another transaction of the connection.
 *
 * Given the log's file (`walFile`), the group commits without SQLite's own flush (synchronous
 * NORMAL for that commit alone) and the log is flushed (fdatasync) on a thread of the pool, so the
 * event loop serves requests while the disk works, and the writes that arrive meanwhile gather
 * into the next group, begun once the flush is done. Every other commit of the connection keeps
 * synchronous FULL. A flush that fails rejects the writes of the groups it was to make durable
 * (they are committed, but not known to be on disk). Without `walFile` each group's commit
 * flushes in SQLite itself. With `groupWhileFlushing` (a thread that has nothing else to do
 * meanwhile) the next group is written while the log is flushed, and answered by the flush after;
 * `largestGroup` bounds the writes of one group, the rest going in the next.
 */
export class SqliteGroupWriter {
  #queue: GroupedWrite[] = [];
  #scheduled = false;
  /** A group is due to start (its turn of the event loop is set) or under way until its commit. */
  #starting = false;
  #inGroup = false;
  /** Holds under way (see hold), and what waits for the group under way to end. */
  #holds = 0;
  #groupEnded: (() => void)[] = [];
  /** Groups committed and writes in them, and flushes of the log, for tests and diagnostics. */
  readonly stats = { groups: 0, writes: 0, largest: 0, flushes: 0 };
  /** Run by every group around its writes; a hook that throws loses the whole group. */
  readonly hooks: GroupHook[] = [];
  readonly #q: SqliteStatements;
  readonly #walFile: string | undefined;
  #walFd: number | undefined;
  /** Groups committed and not yet flushed, answered by the next flush. */
  #unflushed: (() => void)[] = [];
  #failUnflushed: ((error: unknown) => void)[] = [];
  #flushing: Promise<void> | undefined;
  readonly #groupWhileFlushing: boolean;
  readonly #largestGroup: number;
  readonly #ownConnection: boolean;
  readonly #writesRunAgain: boolean;

  constructor(
    private readonly driver: BetterSqliteDriver,
    options: {
      walFile?: string;
      groupWhileFlushing?: boolean;
      largestGroup?: number;
      /** The connection writes nothing but this writer's groups: their settings are set once. */
      ownConnection?: boolean;
      /**
       * Every write is a function of the statements alone (no effect outside the database), so it
       * may run again: a group runs its writes under one savepoint, and only should one fail, again
       * under one savepoint each.
       */
      writesRunAgain?: boolean;
    } = {},
  ) {
    this.#walFile = options.walFile;
    this.#groupWhileFlushing = options.groupWhileFlushing === true;
    this.#largestGroup = options.largestGroup ?? Number.POSITIVE_INFINITY;
    this.#ownConnection = options.ownConnection === true;
    this.#writesRunAgain = options.writesRunAgain === true;
    if (this.#ownConnection) this.#groupSettings();
    const statements = driver.statements;
    this.#q = {
      get: <T>(text: string, parameters: readonly unknown[]) =>
        statements.get(text).get(parameters as unknown[]) as T | undefined,
      all: <T>(text: string, parameters: readonly unknown[]) =>
        statements.get(text).all(parameters as unknown[]) as T[],
      run: (text, parameters) => {
        const { changes, lastInsertRowid } = statements.get(text).run(parameters as unknown[]);
        return { changes, lastInsertRowid: Number(lastInsertRowid) };
      },
    };
  }

  /** Runs `work` in the next group; resolves with its result once the group is committed. */
  write<T>(work: (q: SqliteStatements) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.submit(work, resolve, reject));
  }

  /** As write, answered by callbacks (the writer thread answers thousands a second this way). */
  submit<T>(
    work: (q: SqliteStatements) => T,
    resolve: (value: T) => void,
    reject: (error: unknown) => void,
  ): void {
    this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (!this.#scheduled) {
      this.#scheduled = true;
      this.#startGroup();
    }
  }

  /**
   * Starts the next group in a turn of the event loop of its own, unless one is due or under way,
   * the log is being flushed (the writes that arrive meanwhile gather for the group after it), or
   * the groups are held.
   */
  #startGroup(): void {
    if (this.#flushing && !this.#groupWhileFlushing) return;
    if (!this.#scheduled || this.#starting || this.#inGroup || this.#holds > 0) return;
    this.#starting = true;
    setImmediate(() => {
      this.#starting = false;
      if (this.#holds > 0) return;
      this.#inGroup = true;
      void this.#flush().finally(() => {
        this.#inGroup = false;
        for (const ended of this.#groupEnded.splice(0)) ended();
        this.#startGroup();
      });
    });
  }

  /**
   * Holds the groups back: no group starts until the release this resolves with is called, and it
   * resolves once the group under way (if any) is committed. Writes handed in meanwhile wait, and
   * go together in the group after. (The checkpointer holds the groups for the round that lets
   * the log start over.)
   */
  async hold(): Promise<() => void> {
    this.#holds++;
    if (this.#inGroup) await new Promise<void>((resolve) => this.#groupEnded.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds--;
      this.#startGroup();
    };
  }

  /**
   * Takes the connection and begins the group's transaction. While another connection holds the
   * write lock, the connection is handed back between tries so that reads go on, and writes that
   * arrive meanwhile join the group; past the driver's bound the whole group is refused as busy.
   */
  async #begin(): Promise<GroupedWrite[] | undefined> {
    const started = performance.now();
    let pause = 2;
    for (;;) {
      await this.driver.lock.acquire();
      try {
        if (!this.#ownConnection) this.#groupSettings();
        this.driver.statements.get('begin immediate').run();
      } catch (error) {
        this.#restoreSettings();
        this.driver.lock.release();
        const waited = performance.now() - started;
        if (isBusy(error) && waited < this.driver.lockWaitMs) {
          await new Promise((resolve) =>
            setTimeout(resolve, Math.min(pause, this.driver.lockWaitMs - waited)),
          );
          pause = Math.min(pause * 2, 100);
          continue;
        }
        const group = this.#queue;
        this.#queue = [];
        this.#scheduled = false;
        const reason = isBusy(error) ? new DatabaseBusyError(Math.round(waited)) : error;
        for (const write of group) write.reject(reason);
        return undefined;
      }
      // Past the largest group, the rest go in the next (begun at once: they are still scheduled).
      if (this.#queue.length > this.#largestGroup) return this.#queue.splice(0, this.#largestGroup);
      const group = this.#queue;
      this.#queue = [];
      this.#scheduled = false;
      return group;
    }
  }

  async #flush(): Promise<void> {
    const group = await this.#begin();
    if (!group) return;
    const file = this.driver.file;
    const done: { write: GroupedWrite; value: unknown }[] = [];
    const failed: { write: GroupedWrite; error: unknown }[] = [];
    let lost: unknown;
    try {
      for (const hook of this.hooks) hook.begin(this.#q);
      const allStood = this.#writesRunAgain && this.#allAtOnce(group, done);
      if (!allStood)
        for (const write of group) {
          this.driver.statements.get('savepoint grouped_write').run();
          try {
            const value = write.work(this.#q);
            this.driver.statements.get('release grouped_write').run();
            done.push({ write, value });
          } catch (error) {
            if (!file.inTransaction) throw error;
            this.driver.statements.get('rollback to grouped_write').run();
            this.driver.statements.get('release grouped_write').run();
            failed.push({ write, error });
          }
        }
      for (const hook of this.hooks) hook.end(this.#q);
      this.driver.statements.get('commit').run();
    } catch (error) {
      lost = error;
      if (file.inTransaction) file.exec('rollback');
    } finally {
      this.#restoreSettings();
      this.driver.lock.release();
    }
    if (lost !== undefined) {
      for (const write of group) write.reject(lost);
      return;
    }
    this.stats.groups++;
    this.stats.writes += done.length;
    this.stats.largest = Math.max(this.stats.largest, group.length);
    const answer = () => {
      for (const { write, value } of done) write.resolve(value);
      for (const { write, error } of failed) write.reject(error);
    };
    if (this.#walFile === undefined) {
      answer();
      return;
    }
    this.#unflushed.push(answer);
    // The commit is in the log but maybe not on disk: no write of the group is answered yet.
    this.#failUnflushed.push((error) => {
      for (const { write } of done) write.reject(error);
      for (const { write } of failed) write.reject(error);
    });
    this.#flushing ??= this.#flushLog();
  }

  /** The connection's settings for a group (see #restoreSettings for the others'). */
  #groupSettings(): void {
    // (A pragma acts when it is prepared, so it is run afresh each time, never from the cache.)
    if (this.#walFile !== undefined) this.driver.file.pragma('main.synchronous = NORMAL');
    // The savepoints' journal (each write's page images, kept to undo it alone) stays in
    // memory for the group instead of being written to a temporary file page by page.
    this.driver.file.pragma('temp_store = MEMORY');
  }

  /**
   * Runs the group's writes under one savepoint; true when none failed. Should one fail, all are
   * undone (the transaction stays) and `done` is left empty, for them to run again one savepoint
   * each. Only for writes that may run again (see `writesRunAgain`).
   */
  #allAtOnce(group: GroupedWrite[], done: { write: GroupedWrite; value: unknown }[]): boolean {
    const statements = this.driver.statements;
    statements.get('savepoint grouped_writes').run();
    try {
      for (const write of group) done.push({ write, value: write.work(this.#q) });
    } catch (error) {
      if (!this.driver.file.inTransaction) throw error;
      done.length = 0;
      statements.get('rollback to grouped_writes').run();
      statements.get('release grouped_writes').run();
      return false;
    }
    statements.get('release grouped_writes').run();
    return true;
  }

  /**
   * Back to SQLite's own flush at every commit and to temporary files for temporary storage, for
   * the connection's other writers and readers (a large sort there may spill to disk).
   */
  #restoreSettings(): void {
    const file = this.driver.file;
    if (this.#ownConnection || !file.open || file.inTransaction) return;
    if (this.#walFile !== undefined) file.pragma('main.synchronous = FULL');
    file.pragma('temp_store = DEFAULT');
  }

  /**
   * Flushes the log until no committed group waits: each round answers the groups committed
   * before it began (fdatasync covers everything written to the file so far).
   */
  async #flushLog(): Promise<void> {
    while (this.#unflushed.length > 0) {
      const answers = this.#unflushed;
      const failures = this.#failUnflushed;
      this.#unflushed = [];
      this.#failUnflushed = [];
      try {
        await this.flushFile();
        this.stats.flushes++;
      } catch (error) {
        for (const fail of failures) fail(error);
        continue;
      }
      for (const answer of answers) answer();
    }
    this.#flushing = undefined;
    this.#startGroup();
  }

  /** Writes the log's file through to the disk (replaced in tests to hold or fail a flush). */
  flushFile(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.#walFd ??= fs.openSync(this.#walFile as string, 'r+');
      } catch (error) {
        reject(error);
        return;
      }
      fs.fdatasync(this.#walFd, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Waits for the flush under way (its groups are answered) and lets the log's file go. */
  async close(): Promise<void> {
    while (this.#flushing) await this.#flushing;
    if (this.#walFd !== undefined) fs.closeSync(this.#walFd);
    this.#walFd = undefined;
  }
}

const groupWriters = new WeakMap<Kysely<DB>, SqliteGroupWriter>();
const drivers = new WeakMap<Kysely<DB>, BetterSqliteDriver>();

/** The driver (and so the connection) of a SQLite database opened by openDatabase. */
export function driverOf(db: Kysely<DB>): BetterSqliteDriver | undefined {
  return drivers.get(db);
}

/** The group writer of a SQLite database opened by openDatabase; undefined on PostgreSQL. */
export function sqliteWriterOf(db: Kysely<DB>): SqliteGroupWriter | undefined {
  return groupWriters.get(db);
}

const writerThreads = new WeakMap<Kysely<DB>, SqliteWriterThread>();

/** The writer thread of a SQLite database opened with one (see writerThread.ts). */
export function sqliteThreadOf(db: Kysely<DB>): SqliteWriterThread | undefined {
  return writerThreads.get(db);
}

/** SQLite: the figures of the group commits, the writer thread's where it has one (the bookings'). */
export async function sqliteGroupStats(db: Kysely<DB>): Promise<WriterStats | undefined> {
  const thread = writerThreads.get(db);
  return thread ? thread.stats() : groupWriters.get(db)?.stats;
}

/** Holds every group writer of the database (the writer thread's too), for the checkpointer. */
async function holdGroups(db: Kysely<DB> | undefined): Promise<() => void> {
  const writer = db && groupWriters.get(db);
  const thread = db && writerThreads.get(db);
  const releases = await Promise.all([
    writer ? writer.hold() : () => {},
    thread ? thread.hold().catch(() => () => {}) : () => {},
  ]);
  return () => {
    for (const release of releases) release();
  };
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

export class BetterSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: BetterSqliteDriver) {
    super({ database: driver.file as never });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/** Names of the statements prepared once per PostgreSQL connection, by SQL text. */
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 200;
const pools = new WeakMap<Kysely<DB>, pg.Pool>();

/**
 * Runs one of the few hot statements whose text is fixed (the booking's): on PostgreSQL straight
 * on the pool as a named statement, which each connection parses and plans once and then only
 * binds and executes (at most MAX_PREPARED texts are named, later ones run unnamed); on SQLite
 * through the driver, whose statement cache prepares every text once anyway.
 */
export async function queryPrepared<R>(db: Kysely<DB>, text: string, values: unknown[]): Promise<R[]> {
  const pool = pools.get(db);
  if (!pool) return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < MAX_PREPARED) {
    name = `tallimo_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    preparedNames.set(text, name);
  }
  const result = await pool.query<R & pg.QueryResultRow>(name ? { name, text, values } : { text, values });
  return result.rows;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tallimo.sqlite');
}

/**
 * The settings of every connection of the server that writes (the event loop's and the writer
 * thread's): the log, a flush at every commit, foreign keys, the page cache and the memory map,
 * no checkpoint inside a commit, and a short wait for a lock inside SQLite.
 */
export function configureConnection(file: SQLite.Database): void {
  file.pragma('journal_mode = WAL');
  // FULL: an acknowledged booking survives a power loss.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // The pages a booking touches in a large shop (the member's row, its entries in the
  // balance-ordered indexes, the record indexes) stay in the connection's own page cache rather
  // than being read back from the kernel at every booking: 64 MB (the default is 2 MB) holds the
  // hot part of a shop of a million members. Pages are read through a memory map of the file.
  file.pragma(`cache_size = -${SQLITE_CACHE_KB}`);
  file.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  // Checkpoints run on a thread of their own (see checkpoint.ts), not inside the commits.
  file.pragma('wal_autocheckpoint = 0');
  // A short wait inside SQLite (it blocks the thread); longer waits are retried asynchronously.
  file.pragma('busy_timeout = 10');
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pg = await loadPg();
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
    });
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it on the next checkout.
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(sqliteFile(options.dataDir));
  configureConnection(file);
  let db: Kysely<DB> | undefined;
  const checkpointer = startCheckpointer(
    sqliteFile(options.dataDir),
    () => {
      if (file.open) file.pragma('wal_autocheckpoint = 1000');
    },
    undefined,
    options.sqliteLogLimitBytes,
    // Under grouped writes without a pause the log starts over between two groups.
    () => holdGroups(db),
    options.sqliteRestartBytes,
  );
  const driver = new BetterSqliteDriver(file);
  driver.lockWaitMs = options.sqliteLockWaitMs ?? 5000;
  db = new Kysely<DB>({ dialect: new BetterSqliteDialect(driver) });
  const writer = new SqliteGroupWriter(driver, { walFile: `${sqliteFile(options.dataDir)}-wal` });
  groupWriters.set(db, writer);
  drivers.set(db, driver);
  const opened = db;
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await writerThreads.get(opened)?.close();
      await writer.close();
      await checkpointer.stop();
      // The last connection to close checkpoints the whole log into the file.
      await db.destroy();
    },
  };
}

/** Opens the database and brings its schema up to date; migration errors are thrown, never swallowed. */
export async function openMigratedDatabase(options: DatabaseOptions): Promise<Database> {
  const database = await openDatabase(options);
  try {
    if (database.dialect === 'sqlite') await backupBeforeMigrating(database, options);
    const applied = await migrateToLatest(database);
    const driver = driverOf(database.db);
    const counting = driver && groupedCounting(driver.file);
    if (counting) sqliteWriterOf(database.db)?.hooks.push(counting);
    // Migrations rewrite whole tables: their log would otherwise keep its size on disk for good.
    if (applied.length > 0) driverOf(database.db)?.file.pragma('wal_checkpoint(TRUNCATE)');
    if (driver && options.sqliteWriterThread) {
      const thread = SqliteWriterThread.launch({
        file: sqliteFile(options.dataDir),
        lockWaitMs: driver.lockWaitMs,
        largestGroup: options.sqliteBookingGroup,
      });
      writerThreads.set(database.db, thread);
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/**
 * Before an upgrade changes a SQLite database that holds data, a copy of it is taken (into the
 * backup folder, as a `…-pre-migration` copy), so that an upgrade that fails can be undone by
 * restoring it. A new, empty database is migrated without one.
 */
async function backupBeforeMigrating(database: Database, options: DatabaseOptions): Promise<void> {
  const pending = await pendingMigrations(database);
  if (pending.length === 0) return;
  const driver = driverOf(database.db);
  if (!driver || !sqliteHoldsData(driver.file)) return;
  const dir = options.backup?.dir ?? defaultBackupDir(options.dataDir);
  try {
    fs.mkdirSync(dir, { recursive: true });
    await writeFolderCopy({
      dir,
      source: sqliteFile(options.dataDir),
      kind: 'pre-migration',
      pendingMigrations: pending,
    });
    rotateFolder(dir, options.backup?.keep ?? 7, 'pre-migration');
  } catch (error) {
    // No upgrade without the copy that undoes it.
    throw new Error(
      `the database was not migrated: no copy could be written to ${dir} first (${(error as Error).message}); make TALLIMO_BACKUP_DIR a writable folder`,
      { cause: error },
    );
  }
}
