import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * What makes the member lists fast in a shop of 100,000 members, kept up to date by triggers so
 * that every writer of `members` (adding, bookings that edit details, the bin, purging, imports)
 * keeps them right without knowing of them:
 *
 * - `member_counts`: members in use and in the recycle bin per shop, so the unfiltered list's
 *   total is one row instead of a count over the shop's index.
 * - `member_chars`: for each member, every character of its name, card number and phone that is
 *   not a digit (lower-cased one by one), so a search of one or two characters (most often a
 *   surname, or a surname and a given name) reads only the members holding those characters.
 *   Digits are left out: a short search of digits matches most members and is read in full.
 * - Searches of three characters or more use a trigram index on name, card number and phone:
 *   on SQLite an FTS5 table with the `trigram` tokenizer over `members` (external content), on
 *   PostgreSQL `pg_trgm` GIN indexes on `member_search`, a copy of the three columns. The copy
 *   keeps the GIN indexes out of `members`, whose rows every booking rewrites.
 *
 * Both only narrow down the candidates: the list query still matches the text literally with
 * LIKE / ILIKE … ESCAPE on the member row, so "%" and "_" mean themselves.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sqlite(db);
  else await postgres(db);
}

/** Longest text the character index reads per member: name, card number and phone together. */
const MAX_CHARS = 256;

async function sqlite(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create table member_counts (
    merchant_id integer primary key references merchants(id) on delete cascade,
    in_use integer not null default 0,
    in_bin integer not null default 0)`);
  await run(`insert into member_counts (merchant_id, in_use, in_bin)
    select merchant_id, sum(del = 0), sum(del <> 0) from members group by merchant_id`);

  // Triggers cannot split a text into characters by themselves: they join a table of positions.
  await run('create table member_char_positions (n integer primary key)');
  await run(`insert into member_char_positions (n)
    with recursive p(n) as (select 1 union all select n + 1 from p where n < ${MAX_CHARS}) select n from p`);
  await run(`create table member_chars (
    merchant_id integer not null,
    ch text not null,
    member_id integer not null,
    primary key (merchant_id, ch, member_id)) without rowid`);

  const text = (row: 'new' | 'old') => `(${row}.names || ${row}.kahao || ${row}.shouji)`;
  const charsOf = (row: 'new' | 'old') =>
    `select lower(substr(${text(row)}, p.n, 1)) as ch from member_char_positions p
     where p.n <= length(${text(row)}) and substr(${text(row)}, p.n, 1) not between '0' and '9'`;
  const addChars = `insert or ignore into member_chars (merchant_id, ch, member_id)
    select new.merchant_id, c.ch, new.id from (${charsOf('new')}) c;`;
  const dropChars = `delete from member_chars where merchant_id = old.merchant_id and member_id = old.id
    and ch in (${charsOf('old')});`;
  await run(`insert or ignore into member_chars (merchant_id, ch, member_id)
    select m.merchant_id, lower(substr(m.names || m.kahao || m.shouji, p.n, 1)), m.id
    from members m join member_char_positions p on p.n <= length(m.names || m.kahao || m.shouji)
    where substr(m.names || m.kahao || m.shouji, p.n, 1) not between '0' and '9'`);

  await run(`create virtual table members_fts using fts5(
    names, kahao, shouji, content = 'members', content_rowid = 'id', tokenize = 'trigram')`);
  await run(`insert into members_fts (members_fts) values ('rebuild')`);
  const addFts = `insert into members_fts (rowid, names, kahao, shouji)
    values (new.id, new.names, new.kahao, new.shouji);`;
  const dropFts = `insert into members_fts (members_fts, rowid, names, kahao, shouji)
    values ('delete', old.id, old.names, old.kahao, old.shouji);`;

  await run(`create trigger members_search_insert after insert on members begin
    insert into member_counts (merchant_id, in_use, in_bin) values (new.merchant_id, new.del = 0, new.del <> 0)
      on conflict (merchant_id) do update
      set in_use = in_use + excluded.in_use, in_bin = in_bin + excluded.in_bin;
    ${addChars}
    ${addFts}
  end`);
  await run(`create trigger members_search_delete after delete on members begin
    update member_counts set in_use = in_use - (old.del = 0), in_bin = in_bin - (old.del <> 0)
      where merchant_id = old.merchant_id;
    ${dropChars}
    ${dropFts}
  end`);
  // Bookings set the name and phone on every booking, mostly to what they were: nothing to do then.
  await run(`create trigger members_search_text after update of names, kahao, shouji on members
    when old.names is not new.names or old.kahao is not new.kahao or old.shouji is not new.shouji begin
    ${dropChars}
    ${addChars}
    ${dropFts}
    ${addFts}
  end`);
  await run(`create trigger members_search_bin after update of del on members
    when (old.del = 0) <> (new.del = 0) begin
    update member_counts
      set in_use = in_use + (new.del = 0) - (old.del = 0), in_bin = in_bin + (new.del <> 0) - (old.del <> 0)
      where merchant_id = new.merchant_id;
  end`);
}

async function postgres(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  // pg_trgm is a trusted extension: the owner of the database may create it.
  await run('create extension if not exists pg_trgm');

  await run(`create table member_counts (
    merchant_id bigint primary key references merchants(id) on delete cascade,
    in_use bigint not null default 0,
    in_bin bigint not null default 0)`);
  await run(`insert into member_counts (merchant_id, in_use, in_bin)
    select merchant_id, count(*) filter (where del = 0), count(*) filter (where del <> 0)
    from members group by merchant_id`);

  await run(`create table member_chars (
    merchant_id bigint not null,
    ch text not null,
    member_id bigint not null,
    primary key (merchant_id, ch, member_id))`);
  await run(`insert into member_chars (merchant_id, ch, member_id)
    select distinct m.merchant_id, lower(c.ch), m.id
    from members m, regexp_split_to_table(m.names || m.kahao || m.shouji, '') as c(ch)
    where c.ch <> '' and c.ch !~ '[0-9]'`);

  await run(`create table member_search (
    id bigint primary key references members(id) on delete cascade,
    merchant_id bigint not null,
    names varchar(64) not null,
    kahao varchar(64) not null,
    shouji varchar(32) not null)`);
  await run(`insert into member_search (id, merchant_id, names, kahao, shouji)
    select id, merchant_id, names, kahao, shouji from members`);
  for (const column of ['names', 'kahao', 'shouji']) {
    await run(`create index member_search_${column} on member_search using gin (${column} gin_trgm_ops)`);
  }

  // Rows added or deleted together (imports, purges) are handled per statement, not per row.
  await run(`create function members_search_insert() returns trigger language plpgsql as $$
    begin
      insert into member_counts as c (merchant_id, in_use, in_bin)
        select merchant_id, count(*) filter (where del = 0), count(*) filter (where del <> 0)
        from new_rows group by merchant_id
        on conflict (merchant_id) do update
        set in_use = c.in_use + excluded.in_use, in_bin = c.in_bin + excluded.in_bin;
      insert into member_chars (merchant_id, ch, member_id)
        select distinct n.merchant_id, lower(c.ch), n.id
        from new_rows n, regexp_split_to_table(n.names || n.kahao || n.shouji, '') as c(ch)
        where c.ch <> '' and c.ch !~ '[0-9]'
        on conflict do nothing;
      insert into member_search (id, merchant_id, names, kahao, shouji)
        select id, merchant_id, names, kahao, shouji from new_rows;
      return null;
    end $$`);
  await run(`create trigger members_search_insert after insert on members
    referencing new table as new_rows for each statement execute function members_search_insert()`);

  // member_search rows go with their member (foreign key); counts and characters here.
  await run(`create function members_search_delete() returns trigger language plpgsql as $$
    begin
      update member_counts c set in_use = c.in_use - d.in_use, in_bin = c.in_bin - d.in_bin
        from (select merchant_id, count(*) filter (where del = 0) as in_use,
                     count(*) filter (where del <> 0) as in_bin
              from old_rows group by merchant_id) d
        where c.merchant_id = d.merchant_id;
      delete from member_chars mc
        using (select distinct o.merchant_id, o.id, lower(c.ch) as ch
               from old_rows o, regexp_split_to_table(o.names || o.kahao || o.shouji, '') as c(ch)) d
        where mc.merchant_id = d.merchant_id and mc.ch = d.ch and mc.member_id = d.id;
      return null;
    end $$`);
  await run(`create trigger members_search_delete after delete on members
    referencing old table as old_rows for each statement execute function members_search_delete()`);

  // Bookings set the name and phone on every booking, mostly to what they were: nothing to do then.
  await run(`create function members_search_text() returns trigger language plpgsql as $$
    begin
      delete from member_chars
        where merchant_id = old.merchant_id and member_id = old.id
          and ch in (select lower(c) from regexp_split_to_table(old.names || old.kahao || old.shouji, '') c);
      insert into member_chars (merchant_id, ch, member_id)
        select distinct new.merchant_id, lower(c.ch), new.id
        from regexp_split_to_table(new.names || new.kahao || new.shouji, '') as c(ch)
        where c.ch <> '' and c.ch !~ '[0-9]'
        on conflict do nothing;
      update member_search set names = new.names, kahao = new.kahao, shouji = new.shouji where id = new.id;
      return null;
    end $$`);
  await run(`create trigger members_search_text after update of names, kahao, shouji on members
    for each row
    when (old.names is distinct from new.names or old.kahao is distinct from new.kahao
          or old.shouji is distinct from new.shouji)
    execute function members_search_text()`);

  await run(`create function members_search_bin() returns trigger language plpgsql as $$
    begin
      update member_counts
        set in_use = in_use + (new.del = 0)::int - (old.del = 0)::int,
            in_bin = in_bin + (new.del <> 0)::int - (old.del <> 0)::int
        where merchant_id = new.merchant_id;
      return null;
    end $$`);
  await run(`create trigger members_search_bin after update of del on members
    for each row when ((old.del = 0) is distinct from (new.del = 0))
    execute function members_search_bin()`);
}
