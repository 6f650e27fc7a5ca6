import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { driverOf, sqliteWriterOf } from '../db/index.ts';
import type { DB } from '../db/schema.ts';

export interface RateLimitsTable {
  limit_key: string;
  /** Events counted in the current window. */
  hits: number;
  /** When the current window ends, in milliseconds since the epoch. */
  reset_at: number;
}

declare module '../db/schema.ts' {
  interface DB {
    rate_limits: RateLimitsTable;
  }
}

/** One limit: at most `limit` events per key within `windowMs`. */
export interface LimitRule {
  name: string;
  limit: number;
  windowMs: number;
}

/** Sweep windows that ended about once per this many counted events. */
const SWEEP_EVERY = 500;

/** SQLite files whose connection has the counters' file attached. */
const attached = new WeakSet<object>();

/**
 * On SQLite the counters live in a file of their own beside the database (limits.sqlite), attached
 * to the same connection and written without a flush of the log per commit: they need not survive
 * a power loss, and a login flood must not cost the event loop one flush per attempt. Every process
 * on the database attaches the same file, so the counts still hold across processes.
 */
function attachCounters(db: Kysely<DB>): boolean {
  const file = driverOf(db)?.file;
  if (!file) return false;
  if (attached.has(file)) return true;
  // Attaching is not possible inside a transaction; the services are made before any request.
  if (file.inTransaction) return false;
  const where = path.join(path.dirname(file.name), 'limits.sqlite');
  file.exec(`attach database '${where.replaceAll("'", "''")}' as limits`);
  file.exec('pragma limits.journal_mode = wal');
  file.exec('pragma limits.synchronous = off');
  file.exec(`create table if not exists limits.rate_limits (
    limit_key varchar(200) primary key, hits integer not null, reset_at integer not null)`);
  file.exec('create index if not exists limits.rate_limits_reset on rate_limits (reset_at)');
  attached.add(file);
  return true;
}

/**
 * Rate limits counted in the database, so that they hold for any number of server processes on it.
 * Each event is one atomic upsert that starts a new window when the old one has ended; it is used
 * before any expensive or guessable work (password hashing, SMS codes, captchas), so that a
 * refused caller costs one write.
 */
export class RateLimits {
  #sinceSweep = 0;
  private readonly db: Kysely<DB>;
  readonly #writer: ReturnType<typeof sqliteWriterOf>;

  constructor(
    db: Kysely<DB>,
    private readonly now: () => number = () => Date.now(),
  ) {
    const own = attachCounters(db);
    this.db = own ? db.withSchema('limits') : db;
    this.#writer = own ? sqliteWriterOf(db) : undefined;
  }

  /** Counts one event of `key` under `rule` and returns the count of its window, this one included. */
  async hit(rule: LimitRule, key: string): Promise<number> {
    const [hits] = await this.hitAll([[rule, key]]);
    return hits;
  }

  /**
   * Counts one event under each rule and key in one statement (one commit), and returns their
   * counts in the same order.
   */
  async hitAll(events: readonly (readonly [LimitRule, string])[]): Promise<number[]> {
    const now = this.now();
    const ids = events.map(([rule, key]) => `${rule.name}:${key}`.slice(0, 200));
    const values = events.map(([rule], i) => ({ limit_key: ids[i], hits: 1, reset_at: now + rule.windowMs }));
    const writer = this.#writer;
    const rows = writer
      ? // On SQLite the counts join the group commit of the writes arriving at the same moment,
        // so that a flood of attempts costs one flush of the log per group, not one each.
        await writer.write((q) =>
          q.all<{ limit_key: string; hits: number }>(
            `insert into limits.rate_limits (limit_key, hits, reset_at) values ${values.map(() => '(?, 1, ?)').join(', ')}
             on conflict (limit_key) do update set
               hits = case when rate_limits.reset_at <= ? then 1 else rate_limits.hits + 1 end,
               reset_at = case when rate_limits.reset_at <= ? then excluded.reset_at else rate_limits.reset_at end
             returning limit_key, hits`,
            [...values.flatMap((v) => [v.limit_key, v.reset_at]), now, now],
          ),
        )
      : await this.db
          .insertInto('rate_limits')
          .values(values)
          .onConflict((oc) =>
            oc.column('limit_key').doUpdateSet({
              hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
              reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end`,
            }),
          )
          .returning(['limit_key', 'hits'])
          .execute();
    this.#sinceSweep += events.length;
    if (this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    }
    const byId = new Map(rows.map((r) => [r.limit_key, Number(r.hits)]));
    return ids.map((id) => byId.get(id) ?? 0);
  }

  /** The events of each rule and key in its current window, in one read. */
  async countAll(events: readonly (readonly [LimitRule, string])[]): Promise<number[]> {
    const ids = events.map(([rule, key]) => `${rule.name}:${key}`.slice(0, 200));
    const rows = await this.db
      .selectFrom('rate_limits')
      .select(['limit_key', 'hits', 'reset_at'])
      .where('limit_key', 'in', ids)
      .execute();
    const now = this.now();
    const byId = new Map(
      rows.filter((r) => Number(r.reset_at) > now).map((r) => [r.limit_key, Number(r.hits)]),
    );
    return ids.map((id) => byId.get(id) ?? 0);
  }

  /** Counts one event and tells whether it was still within the limit. */
  async take(rule: LimitRule, key: string): Promise<boolean> {
    return (await this.hit(rule, key)) <= rule.limit;
  }

  /** The events of `key` in its current window (0 when none or the window has ended). */
  async count(rule: LimitRule, key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['hits', 'reset_at'])
      .where('limit_key', '=', `${rule.name}:${key}`.slice(0, 200))
      .executeTakeFirst();
    return row && Number(row.reset_at) > this.now() ? Number(row.hits) : 0;
  }

  /** True while `key` has fewer than `limit` events in its current window; counts nothing. */
  async allows(rule: LimitRule, key: string): Promise<boolean> {
    return (await this.count(rule, key)) < rule.limit;
  }

  /** Takes back one event of `key` (one that did not happen after all, such as an SMS that failed). */
  async release(rule: LimitRule, key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('limit_key', '=', `${rule.name}:${key}`.slice(0, 200))
      .where('hits', '>', 0)
      .execute();
  }

  async reset(rule: LimitRule, key: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('limit_key', '=', `${rule.name}:${key}`.slice(0, 200))
      .execute();
  }

  /** Ends the windows of every key of `rule` that starts with `prefix`. */
  async resetPrefix(rule: LimitRule, prefix: string): Promise<void> {
    const start = `${rule.name}:${prefix}`.replace(/[\\%_]/g, (ch) => `\\${ch}`);
    await this.db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`limit_key like ${`${start}%`} escape '\\'`)
      .execute();
  }
}
