import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * What makes the item catalogue fast in a shop of 100,000 items, kept up to date by triggers so
 * that every writer of `consume_items` keeps them right without knowing of them:
 *
 * - `item_counts`: the number of items per shop, so the unfiltered list's total is one row
 *   instead of a count over the shop's index.
 * - `item_chars`: for each item, every character of its name as it stands (no case folding,
 *   digits and signs included), so a search of one or two characters reads only the items
 *   holding those characters.
 * - Searches of three characters or more use a trigram index on the name: on SQLite an FTS5
 *   table with the case-sensitive `trigram` tokenizer over `consume_items` (external content), on
 *   PostgreSQL a `pg_trgm` GIN index on `consume_items.neirong` (items are never rewritten by
 *   bookings, so the index can sit on the table itself).
 *
 * These only narrow down the candidates: the list query still matches the name literally on the
 * item row, so "%" and "_" mean themselves and the letter case counts. An exact barcode is found
 * through the unique (shop, barcode) index.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sqlite(db);
  else await postgres(db);
}

/** Longest name the character index reads per item (names are at most 64 characters). */
const MAX_CHARS = 256;

async function sqlite(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create table item_counts (
    merchant_id integer primary key references merchants(id) on delete cascade,
    n integer not null default 0)`);
  await run(`insert into item_counts (merchant_id, n)
    select merchant_id, count(*) from consume_items group by merchant_id`);

  // Triggers cannot split a text into characters by themselves: they join a table of positions.
  await run('create table item_char_positions (n integer primary key)');
  await run(`insert into item_char_positions (n)
    with recursive p(n) as (select 1 union all select n + 1 from p where n < ${MAX_CHARS}) select n from p`);
  await run(`create table item_chars (
    merchant_id integer not null,
    ch text not null,
    item_id integer not null,
    primary key (merchant_id, ch, item_id)) without rowid`);

  const charsOf = (row: 'new' | 'old') =>
    `select substr(${row}.neirong, p.n, 1) as ch from item_char_positions p where p.n <= length(${row}.neirong)`;
  const addChars = `insert or ignore into item_chars (merchant_id, ch, item_id)
    select new.merchant_id, c.ch, new.id from (${charsOf('new')}) c;`;
  const dropChars = `delete from item_chars where merchant_id = old.merchant_id and item_id = old.id
    and ch in (${charsOf('old')});`;
  await run(`insert or ignore into item_chars (merchant_id, ch, item_id)
    select i.merchant_id, substr(i.neirong, p.n, 1), i.id
    from consume_items i join item_char_positions p on p.n <= length(i.neirong)`);

  await run(`create virtual table consume_items_fts using fts5(
    neirong, content = 'consume_items', content_rowid = 'id', tokenize = 'trigram case_sensitive 1')`);
  await run(`insert into consume_items_fts (consume_items_fts) values ('rebuild')`);
  const addFts = 'insert into consume_items_fts (rowid, neirong) values (new.id, new.neirong);';
  const dropFts = `insert into consume_items_fts (consume_items_fts, rowid, neirong)
    values ('delete', old.id, old.neirong);`;

  await run(`create trigger consume_items_lookup_insert after insert on consume_items begin
    insert into item_counts (merchant_id, n) values (new.merchant_id, 1)
      on conflict (merchant_id) do update set n = n + 1;
    ${addChars}
    ${addFts}
  end`);
  await run(`create trigger consume_items_lookup_delete after delete on consume_items begin
    update item_counts set n = n - 1 where merchant_id = old.merchant_id;
    ${dropChars}
    ${dropFts}
  end`);
  await run(`create trigger consume_items_lookup_text after update of merchant_id, neirong on consume_items
    when old.merchant_id is not new.merchant_id or old.neirong is not new.neirong begin
    ${dropChars}
    ${addChars}
    ${dropFts}
    ${addFts}
  end`);
  await run(`create trigger consume_items_lookup_shop after update of merchant_id on consume_items
    when old.merchant_id is not new.merchant_id begin
    update item_counts set n = n - 1 where merchant_id = old.merchant_id;
    insert into item_counts (merchant_id, n) values (new.merchant_id, 1)
      on conflict (merchant_id) do update set n = n + 1;
  end`);
}

async function postgres(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  // pg_trgm is a trusted extension: the owner of the database may create it.
  await run('create extension if not exists pg_trgm');

  await run(`create table item_counts (
    merchant_id bigint primary key references merchants(id) on delete cascade,
    n bigint not null default 0)`);
  await run(`insert into item_counts (merchant_id, n)
    select merchant_id, count(*) from consume_items group by merchant_id`);

  await run(`create table item_chars (
    merchant_id bigint not null,
    ch text not null,
    item_id bigint not null,
    primary key (merchant_id, ch, item_id))`);
  await run(`insert into item_chars (merchant_id, ch, item_id)
    select distinct i.merchant_id, c.ch, i.id
    from consume_items i, regexp_split_to_table(i.neirong, '') as c(ch)
    where c.ch <> ''`);

  await run('create index consume_items_name_trgm on consume_items using gin (neirong gin_trgm_ops)');

  // Rows added or deleted together (imports, purges of a shop) are handled per statement, not per row.
  await run(`create function consume_items_lookup_insert() returns trigger language plpgsql as $$
    begin
      insert into item_counts as c (merchant_id, n)
        select merchant_id, count(*) from new_rows group by merchant_id
        on conflict (merchant_id) do update set n = c.n + excluded.n;
      insert into item_chars (merchant_id, ch, item_id)
        select distinct n.merchant_id, c.ch, n.id
        from new_rows n, regexp_split_to_table(n.neirong, '') as c(ch)
        where c.ch <> ''
        on conflict do nothing;
      return null;
    end $$`);
  await run(`create trigger consume_items_lookup_insert after insert on consume_items
    referencing new table as new_rows for each statement execute function consume_items_lookup_insert()`);

  await run(`create function consume_items_lookup_delete() returns trigger language plpgsql as $$
    begin
      update item_counts c set n = c.n - d.n
        from (select merchant_id, count(*) as n from old_rows group by merchant_id) d
        where c.merchant_id = d.merchant_id;
      delete from item_chars ic
        using (select distinct o.merchant_id, o.id, c.ch
               from old_rows o, regexp_split_to_table(o.neirong, '') as c(ch)) d
        where ic.merchant_id = d.merchant_id and ic.ch = d.ch and ic.item_id = d.id;
      return null;
    end $$`);
  await run(`create trigger consume_items_lookup_delete after delete on consume_items
    referencing old table as old_rows for each statement execute function consume_items_lookup_delete()`);

  // No route renames an item or moves it to another shop; should anything do so, the index follows.
  await run(`create function consume_items_lookup_text() returns trigger language plpgsql as $$
    begin
      delete from item_chars
        where merchant_id = old.merchant_id and item_id = old.id
          and ch in (select c from regexp_split_to_table(old.neirong, '') c);
      insert into item_chars (merchant_id, ch, item_id)
        select distinct new.merchant_id, c.ch, new.id
        from regexp_split_to_table(new.neirong, '') as c(ch)
        where c.ch <> ''
        on conflict do nothing;
      if old.merchant_id is distinct from new.merchant_id then
        update item_counts set n = n - 1 where merchant_id = old.merchant_id;
        insert into item_counts as c (merchant_id, n) values (new.merchant_id, 1)
          on conflict (merchant_id) do update set n = c.n + 1;
      end if;
      return null;
    end $$`);
  await run(`create trigger consume_items_lookup_text after update of merchant_id, neirong on consume_items
    for each row
    when (old.merchant_id is distinct from new.merchant_id or old.neirong is distinct from new.neirong)
    execute function consume_items_lookup_text()`);
}
