import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * PostgreSQL: a statement that adds many members at once (an import) may keep `member_chars` and
 * `member_gram_counts` itself instead of leaving them to the insert triggers. It says so with the
 * transaction-local setting `tallimo.member_search_by_caller` = 'on' (see
 * `MEMBER_SEARCH_BY_CALLER`); the triggers then keep only the shop counts and `member_search`.
 *
 * Splitting every member's texts into characters and two-character pieces is most of what an
 * import of 100,000 members costs the database (about 13 s of the insert's 20 s). The caller
 * reads the same pieces from the rows it already holds, asks the database to lower-case each
 * distinct piece (so that both agree on every letter), and writes the counts of all its rows in
 * one statement and the character rows in another. SQLite's triggers run per row: unchanged.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  const run = (text: string) => sql.raw(text).execute(db);
  const byCaller = `coalesce(current_setting('tallimo.member_search_by_caller', true), '') = 'on'`;
  await run(`create or replace function members_search_insert() returns trigger language plpgsql as $$
    begin
      insert into member_counts as c (merchant_id, in_use, in_bin)
        select merchant_id, count(*) filter (where del = 0), count(*) filter (where del <> 0)
        from new_rows group by merchant_id
        on conflict (merchant_id) do update
        set in_use = c.in_use + excluded.in_use, in_bin = c.in_bin + excluded.in_bin;
      if not ${byCaller} then
        insert into member_chars (merchant_id, ch, member_id)
          select distinct n.merchant_id, lower(c.ch), n.id
          from new_rows n, regexp_split_to_table(n.names || n.kahao || n.shouji, '') as c(ch)
          where c.ch <> '' and c.ch !~ '[0-9]'
          on conflict do nothing;
      end if;
      insert into member_search (id, merchant_id, names, kahao, shouji, del)
        select id, merchant_id, names, kahao, shouji, del from new_rows;
      return null;
    end $$`);
  await run(`create or replace function members_search_insert_grams() returns trigger language plpgsql as $$
    begin
      if ${byCaller} then
        return null;
      end if;
      insert into member_gram_counts as c (merchant_id, gram, in_use, in_bin)
        select r.merchant_id, g.gram, count(*) filter (where r.del = 0), count(*) filter (where r.del <> 0)
        from new_rows r, member_grams(r.names, r.kahao, r.shouji) g(gram)
        group by r.merchant_id, g.gram order by r.merchant_id, g.gram
        on conflict (merchant_id, gram) do update
        set in_use = c.in_use + excluded.in_use, in_bin = c.in_bin + excluded.in_bin;
      return null;
    end $$`);
}
