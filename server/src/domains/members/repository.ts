import {
  type Insertable,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
import { containsPattern, type Dialect, ftsPhrase } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import { distinctPieces, searchRowsBuilder } from './search-pieces.ts';
import type { MembersTable } from './tables.ts';
import './tables.ts';

export type MemberRow = Selectable<MembersTable>;
export type NewMemberRow = Omit<Insertable<MembersTable>, 'id'>;

/** Which members a list shows and in which order; see the service for the meaning of each. */
export type MemberListOrder =
  | { kind: 'newest' }
  | { kind: 'largest'; column: 'xianjin' | 'jifen' | 'cishu' }
  | { kind: 'expiring'; from: string; to: string }
  | { kind: 'expired'; before: string };

export interface MemberListFilter {
  merchantId: number;
  inBin: boolean;
  /** Part of a name, card number or phone number, matched literally; empty for all. */
  search: string;
  order: MemberListOrder;
  offset: number;
  limit: number;
}

/** A short search walks the list's order when at least one member in this many holds it. */
const COMMON_SHARE = 50;
/** …and only for the first pages: deep pages go through the character index. */
const WALK_PAGE_LIMIT = 200;
/** Below this many members a shop's trigram search on PostgreSQL uses the index's shop key. */
const SHOP_KEY_LIMIT = 100_000;
/** The rowids of a shop's entries in `member_fts` start at its id times this (migration 0261). */
const MEMBER_FTS_SHOP = 68_719_476_736;

/**
 * PostgreSQL: set to 'on' for the rest of a transaction, the member insert triggers leave
 * `member_chars` and `member_gram_counts` to the statement's caller (migration 0330).
 */
const MEMBER_SEARCH_BY_CALLER = 'tallimo.member_search_by_caller';

/** The database's lower-casing of each piece, as the search triggers and searches apply it. */
async function lowerCased(db: Kysely<DB>, pieces: readonly string[]): Promise<Map<string, string>> {
  const lower = new Map<string, string>();
  for (let i = 0; i < pieces.length; i += 50_000) {
    const part = pieces.slice(i, i + 50_000);
    const { rows } = await sql<{ p: string; l: string }>`
      select p, lower(p) as l from unnest(${part}::text[]) p`.execute(db);
    for (const r of rows) lower.set(r.p, r.l);
  }
  return lower;
}

/**
 * PostgreSQL: adds members in one statement, with the character rows and the shop's count rows
 * that the insert triggers leave to us (migration 0330). Their ids are taken from the sequence
 * first, so the search rows are worked out while the database inserts: in slices, between which
 * the statement's rows go on being sent. Count rows are taken in key order, as the triggers take
 * them, so that writers of one shop never deadlock on them.
 */
async function insertWithSearchRows(
  db: Kysely<DB>,
  rows: readonly NewMemberRow[],
  names: RawBuilder<unknown>,
  lower: ReadonlyMap<string, string>,
): Promise<void> {
  const { rows: taken } = await sql<{ id: string }>`
    select nextval(pg_get_serial_sequence('members', 'id')) as id from generate_series(1, ${rows.length})`.execute(
    db,
  );
  const ids = taken.map((r) => Number(r.id));
  const json = JSON.stringify(rows.map((r, k) => ({ ...r, id: ids[k] })));
  // Settled at once, so that a failure while the search rows are still being worked out is
  // not left unhandled; it is thrown once they are.
  const inserting = sql`insert into members (id, ${names})
    select id, ${names} from json_populate_recordset(null::members, ${json}::json)`
    .execute(db)
    .then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
  const builder = searchRowsBuilder(lower);
  for (let k = 0; k < rows.length; k++) {
    if (k % 2000 === 1999) await new Promise((resolve) => setImmediate(resolve));
    const r = rows[k];
    builder.add({
      id: ids[k],
      merchant_id: r.merchant_id,
      names: r.names,
      kahao: r.kahao,
      shouji: r.shouji,
      del: Number(r.del ?? 0),
    });
  }
  const { grams, chars } = builder.rows();
  const failed = await inserting;
  if (failed) throw failed.error;
  if (grams.grams.length > 0) {
    await sql`insert into member_gram_counts as c (merchant_id, gram, in_use, in_bin)
      select * from unnest(${grams.merchantIds}::bigint[], ${grams.grams}::text[],
                           ${grams.inUse}::bigint[], ${grams.inBin}::bigint[])
      order by 1, 2
      on conflict (merchant_id, gram) do update
      set in_use = c.in_use + excluded.in_use, in_bin = c.in_bin + excluded.in_bin`.execute(db);
  }
  if (chars.chars.length > 0) {
    await sql`insert into member_chars (merchant_id, ch, member_id)
      select * from unnest(${chars.merchantIds}::bigint[], ${chars.chars}::text[], ${chars.memberIds}::bigint[])`.execute(
      db,
    );
  }
}

export function membersRepository(db: Kysely<DB>, dialect: Dialect) {
  // Case-insensitive for Latin letters on both databases (SQLite's LIKE already is). The indexes
  // of `candidates` narrow a search down; LIKE/ILIKE on the member's own columns decides.
  const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');

  /**
   * The members that can match a search, from the indexes of migrations 0050 and 0261; null when none
   * narrows it (a search of one or two digits, which matches most members anyway). The caller
   * still matches the text on the member row itself.
   */
  function candidates(merchantId: number, search: string, shopKey: boolean) {
    const chars = [...search];
    if (chars.length >= 3) {
      if (dialect === 'sqlite') {
        // The shop's entries are one range of rowids (migration 0261): only that range is read.
        // Every member holding the text holds each of its trigrams, so those at every third
        // character (and the last) narrow the search as well as the whole phrase does, with a
        // third of the lists to read and no positions to compare; LIKE decides.
        const starts: number[] = [];
        for (let i = 0; i + 3 <= chars.length; i += 3) starts.push(i);
        if (starts[starts.length - 1] !== chars.length - 3) starts.push(chars.length - 3);
        const phrase = starts.map((i) => ftsPhrase(chars.slice(i, i + 3).join(''))).join(' ');
        // An integer: FTS5 ignores a rowid bound that is a real number (as a bound number would make it).
        const base = sql`cast(${merchantId} as integer) * ${sql.lit(MEMBER_FTS_SHOP)}`;
        return sql<number>`select rowid - ${base} from member_fts where member_fts match ${phrase}
          and rowid between ${base} and ${base} + ${sql.lit(MEMBER_FTS_SHOP - 1)}`;
      }
      // The index's shop key narrows a small shop's search to its own members; in a large shop
      // its list of entries is as long as the shop, and the texts' trigrams alone narrow better.
      const pattern = containsPattern(search);
      const shop = shopKey ? sql`merchant_id` : sql`merchant_id + 0`;
      return sql<number>`select id from member_search where ${shop} = ${merchantId} and (${sql.join(
        (['names', 'kahao', 'shouji'] as const).map(
          (column) => sql`${sql.ref(column)} ilike ${pattern} escape '\\'`,
        ),
        sql` or `,
      )})`;
    }
    const letters = [...new Set(chars.filter((ch) => !/[0-9]/.test(ch)))];
    if (letters.length === 0) return null;
    return sql.join(
      letters.map(
        (ch) =>
          sql`select member_id from member_chars where merchant_id = ${merchantId} and ch = lower(${ch})`,
      ),
      sql` intersect `,
    ) as RawBuilder<number>;
  }

  function listQuery(f: MemberListFilter, narrow = true, shopKey = true) {
    let q = db.selectFrom('members').where('merchant_id', '=', f.merchantId);
    q = f.inBin ? q.where('del', '>', 0) : q.where('del', '=', 0);
    if (f.search !== '') {
      const pattern = containsPattern(f.search);
      const narrowed = narrow ? candidates(f.merchantId, f.search, shopKey) : null;
      // On PostgreSQL the candidates are gathered once into an array and the members fetched by
      // id: as `id in (…)` the planner misjudges how few a two-character name leaves in a large
      // shop and reads the whole table in parallel instead.
      if (narrowed)
        q = q.where(
          dialect === 'postgres'
            ? sql<boolean>`id = any(array(${narrowed}))`
            : sql<boolean>`id in (${narrowed})`,
        );
      q = q.where((eb) =>
        eb.or(
          (['names', 'kahao', 'shouji'] as const).map(
            (column) => sql<boolean>`${sql.ref(column)} ${like} ${pattern} escape '\\'`,
          ),
        ),
      );
    }
    const o = f.order;
    if (o.kind === 'expiring') q = q.where('kguoqi', '>=', o.from).where('kguoqi', '<=', o.to);
    // An empty expiry date means the card never expires.
    if (o.kind === 'expired') q = q.where('kguoqi', '<', o.before).where('kguoqi', '!=', '');
    return q;
  }

  /**
   * The exact total of a search of one or two characters (a surname, two digits of a phone),
   * without reading the matching members: `member_gram_counts` holds, per shop and text of one or
   * two characters, how many members in use and in the bin hold it, so the total is one row.
   * Undefined where it does not apply (longer searches, lists limited to a range of days).
   */
  function shortSearchTotal(f: MemberListFilter): Promise<{ n: number }> | undefined {
    const length = [...f.search].length;
    if (length < 1 || length > 2) return undefined;
    if (f.order.kind !== 'newest' && f.order.kind !== 'largest') return undefined;
    return sql<{ n: number }>`select ${sql.raw(f.inBin ? 'in_bin' : 'in_use')} as n from member_gram_counts
      where merchant_id = ${f.merchantId} and gram = lower(${f.search})`
      .execute(db)
      .then((r) => r.rows[0] ?? { n: 0 });
  }

  /** PostgreSQL: the ids of a long search's page of the newest members, and the matches' count. */
  function newestInSearchCopy(f: MemberListFilter, shopKey: boolean) {
    const pattern = containsPattern(f.search);
    const shop = shopKey ? sql`merchant_id` : sql`merchant_id + 0`;
    const texts = sql.join(
      (['names', 'kahao', 'shouji'] as const).map(
        (column) => sql`${sql.ref(column)} ilike ${pattern} escape '\\'`,
      ),
      sql` or `,
    );
    return sql<{ id: number; matches: number }>`select id, count(*) over () as matches from member_search
      where ${shop} = ${f.merchantId} and ${f.inBin ? sql`del > 0` : sql`del = 0`} and (${texts})
      order by ${f.inBin ? sql`del desc, id desc` : sql`id desc`} limit ${f.limit} offset ${f.offset}`.execute(
      db,
    );
  }

  /** The list's order. */
  function ordered<Q extends SelectQueryBuilder<DB, 'members', any>>(q: Q, f: MemberListFilter): Q {
    const o = f.order;
    if (o.kind === 'newest')
      return (f.inBin ? q.orderBy('del', 'desc').orderBy('id', 'desc') : q.orderBy('id', 'desc')) as Q;
    if (o.kind === 'largest') return q.orderBy(o.column, 'desc').orderBy('id', 'desc') as Q;
    if (o.kind === 'expiring') return q.orderBy('kguoqi', 'asc').orderBy('id', 'asc') as Q;
    return q.orderBy('kguoqi', 'desc').orderBy('id', 'desc') as Q;
  }

  return {
    /** Sums over the shop's members in use: cash and points in hundredths, times, and the count. */
    async currentTotals(merchantId: number) {
      const row = await db
        .selectFrom('members')
        .select([
          sql<number>`coalesce(sum(xianjin), 0)`.as('xianjin'),
          sql<number>`coalesce(sum(jifen), 0)`.as('jifen'),
          sql<number>`coalesce(sum(cishu), 0)`.as('cishu'),
          sql<number>`count(*)`.as('count'),
        ])
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirstOrThrow();
      return {
        xianjin: Number(row.xianjin),
        jifen: Number(row.jifen),
        cishu: Number(row.cishu),
        count: Number(row.count),
      };
    },

    /** One member of the shop, in use or in the recycle bin. */
    findMember(merchantId: number, id: number): Promise<MemberRow | undefined> {
      return db
        .selectFrom('members')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('id', '=', id)
        .executeTakeFirst();
    },

    async cardNumberTaken(merchantId: number, kahao: string): Promise<boolean> {
      const row = await db
        .selectFrom('members')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .where('kahao', '=', kahao)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The card numbers among `kahaos` that the shop already has, each with where its member is:
     * 0 in use, otherwise the time it went to the recycle bin.
     */
    async takenCardNumbers(merchantId: number, kahaos: readonly string[]): Promise<Map<string, number>> {
      const taken = new Map<string, number>();
      // PostgreSQL takes a whole list as one array value; SQLite a list of bound values.
      const chunk = dialect === 'postgres' ? 50_000 : 1000;
      for (let i = 0; i < kahaos.length; i += chunk) {
        const part = kahaos.slice(i, i + chunk);
        const rows = await db
          .selectFrom('members')
          .select(['kahao', 'del'])
          .where('merchant_id', '=', merchantId)
          .where(
            dialect === 'postgres'
              ? sql<boolean>`kahao = any(${part}::text[])`
              : sql<boolean>`kahao in (${sql.join(part)})`,
          )
          .execute();
        for (const row of rows) taken.set(row.kahao, Number(row.del));
      }
      return taken;
    },

    /**
     * Adds members in one transaction: all of them or, on any failure, none. On PostgreSQL the
     * rows go as one JSON value per statement of up to 100,000, and the search index rows that
     * the insert triggers would work out piece by piece in the database (`member_chars`,
     * `member_gram_counts`) are worked out here from the rows, while the statement runs, and
     * written in two more (see insertWithSearchRows). SQLite's triggers run per row: plain
     * inserts of 1000 rows.
     */
    async insertMembers(rows: readonly NewMemberRow[]): Promise<void> {
      if (rows.length === 0) return;
      await db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
          const names = sql.join(columns.map((c) => sql.ref(c)));
          const lower = await lowerCased(trx, distinctPieces(rows));
          await sql`select set_config(${MEMBER_SEARCH_BY_CALLER}, 'on', true)`.execute(trx);
          for (let i = 0; i < rows.length; i += 100_000)
            await insertWithSearchRows(trx, rows.slice(i, i + 100_000), names, lower);
          await sql`select set_config(${MEMBER_SEARCH_BY_CALLER}, '', true)`.execute(trx);
          return;
        }
        // 21 columns a row stays well under SQLite's limit of bound values a statement.
        for (let i = 0; i < rows.length; i += 1000) {
          await trx
            .insertInto('members')
            .values(rows.slice(i, i + 1000))
            .execute();
        }
      });
    },

    async insertMember(values: NewMemberRow): Promise<number> {
      const row = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async list(f: MemberListFilter): Promise<{ rows: MemberRow[]; total: number }> {
      // A short search held by many of the shop's members (a common surname, two digits) finds
      // its page soonest by walking the list's own order and matching each row: one row in fifty
      // or more matches, so a page is a few hundred rows away, while narrowing through the
      // character index would first gather every match. Its exact total comes first, cheaply.
      const known = shortSearchTotal(f);
      let knownTotal: number | undefined;
      if (known) {
        const [total, shop] = await Promise.all([
          known,
          sql<{ n: number }>`select ${sql.raw(f.inBin ? 'in_bin' : 'in_use')} as n from member_counts
            where merchant_id = ${f.merchantId}`.execute(db),
        ]);
        knownTotal = Number(total.n);
        const size = Number(shop.rows[0]?.n ?? 0);
        if (knownTotal === 0) return { rows: [], total: 0 };
        if (knownTotal * COMMON_SHARE > size && f.offset + f.limit <= WALK_PAGE_LIMIT) {
          const rows = await ordered(listQuery(f, false).selectAll(), f)
            .limit(f.limit)
            .offset(f.offset)
            .execute();
          return { rows, total: knownTotal };
        }
      }
      const o = f.order;
      const long = [...f.search].length >= 3;
      let shopKey = true;
      if (long && dialect === 'postgres') {
        const shop = await sql<{ n: number }>`select in_use + in_bin as n from member_counts
          where merchant_id = ${f.merchantId}`.execute(db);
        shopKey = Number(shop.rows[0]?.n ?? 0) < SHOP_KEY_LIMIT;
      }
      const base = listQuery(f, true, shopKey);
      const q = ordered(base.selectAll(), f);
      if (knownTotal !== undefined) {
        return { rows: await q.limit(f.limit).offset(f.offset).execute(), total: knownTotal };
      }
      if (long) {
        // The trigram index narrows a long search to few members: the page's ids and the total
        // come from one reading of them, then the page's members by id.
        // On PostgreSQL `member_search` holds the texts and the bin time (migration 0262): the
        // newest members' page and total come from it alone, without fetching every match.
        const page =
          dialect === 'postgres' && o.kind === 'newest'
            ? (await newestInSearchCopy(f, shopKey)).rows
            : await ordered(base.select(['id', sql<number>`count(*) over ()`.as('matches')]), f)
                .limit(f.limit)
                .offset(f.offset)
                .execute();
        if (page.length > 0 || f.offset === 0) {
          const ids = page.map((r) => Number(r.id));
          const found =
            ids.length === 0
              ? []
              : await db
                  .selectFrom('members')
                  .selectAll()
                  .where('merchant_id', '=', f.merchantId)
                  .where('id', 'in', ids)
                  .execute();
          const byId = new Map(found.map((m) => [Number(m.id), m]));
          const rows = ids.flatMap((id) => byId.get(id) ?? []);
          return { rows, total: page.length > 0 ? Number(page[0].matches) : 0 };
        }
      }
      // Without a search or a day range, the total is the shop's count kept by migration 0050.
      const counted = f.search === '' && (o.kind === 'newest' || o.kind === 'largest');
      const [rows, count] = await Promise.all([
        q.limit(f.limit).offset(f.offset).execute(),
        counted
          ? sql<{ n: number }>`select ${sql.raw(f.inBin ? 'in_bin' : 'in_use')} as n from member_counts
              where merchant_id = ${f.merchantId}`
              .execute(db)
              .then((r) => r.rows[0] ?? { n: 0 })
          : base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.n) };
    },

    /** The ids among `ids` that are members of the shop (in use or in the bin). */
    async existingIds(merchantId: number, ids: number[]): Promise<number[]> {
      const rows = await db
        .selectFrom('members')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .where('id', 'in', ids)
        .execute();
      return rows.map((r) => Number(r.id));
    },

    /** Moves members in use to the bin at `at` (Unix seconds); members already there keep their time. */
    async moveToBin(merchantId: number, ids: number[], at: number): Promise<number> {
      const r = await db
        .updateTable('members')
        .set({ del: at })
        .where('merchant_id', '=', merchantId)
        .where('id', 'in', ids)
        .where('del', '=', 0)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    async restore(merchantId: number, ids: number[]): Promise<number> {
      const r = await db
        .updateTable('members')
        .set({ del: 0 })
        .where('merchant_id', '=', merchantId)
        .where('id', 'in', ids)
        .where('del', '>', 0)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    /**
     * Deletes members of the bin for good, all or none: when one of `ids` is not a member of the
     * shop in the bin (any more), nothing is deleted and null is returned.
     */
    async purge(merchantId: number, ids: number[]): Promise<number | null> {
      return db
        .transaction()
        .execute(async (trx) => {
          const r = await trx
            .deleteFrom('members')
            .where('merchant_id', '=', merchantId)
            .where('id', 'in', ids)
            .where('del', '>', 0)
            .executeTakeFirst();
          const n = Number(r.numDeletedRows);
          if (n !== ids.length) throw new PurgeIncomplete();
          return n;
        })
        .catch((error: unknown) => {
          if (error instanceof PurgeIncomplete) return null;
          throw error;
        });
    },

    async setPhoto(merchantId: number, id: number, photo: string): Promise<boolean> {
      const r = await db
        .updateTable('members')
        .set({ photo })
        .where('merchant_id', '=', merchantId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

class PurgeIncomplete extends Error {}

export type MembersRepository = ReturnType<typeof membersRepository>;
