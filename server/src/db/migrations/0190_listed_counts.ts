import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** Width of a count bucket in seconds. Every time zone is a whole number of quarter hours from UTC. */
const LISTED_BUCKET_SECONDS = 900;

/** `kind` of a count row: the bookings on member cards and the no-card sales. */
const LISTED_KIND = { records: 0, sales: 1 } as const;

const TABLES = [
  { table: 'consumption_records', kind: LISTED_KIND.records },
  { table: 'nocard_sales', kind: LISTED_KIND.sales },
] as const;

/**
 * How many listed bookings and counting no-card sales each shop has per quarter hour, so that the
 * total of a long record list is a sum over a few thousand rows instead of a count over every row
 * in the range. The database keeps the counts itself, by triggers in the writing transaction: a
 * booking or sale rolled back takes its count with it, and no writer has to remember them.
 * A row is counted while its `del` is 0.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const B = LISTED_BUCKET_SECONDS;
  if (dialect === 'sqlite') {
    await sql`create table listed_counts (
      merchant_id integer not null references merchants(id) on delete cascade,
      kind integer not null,
      bucket integer not null,
      n integer not null,
      primary key (merchant_id, kind, bucket)
    ) without rowid`.execute(db);
    for (const { table, kind } of TABLES) {
      const t = sql.raw(table);
      const k = sql.raw(String(kind));
      const add = (row: 'new' | 'old', by: number) =>
        sql.raw(`insert into listed_counts (merchant_id, kind, bucket, n)
          values (${row}.merchant_id, ${kind}, ${row}.created_at / ${B}, ${by})
          on conflict (merchant_id, kind, bucket) do update set n = n + ${by};`);
      await sql`create trigger ${sql.raw(`${table}_count_insert`)} after insert on ${t}
        when new.del = 0 begin ${add('new', 1)} end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_count_delete`)} after delete on ${t}
        when old.del = 0 begin
          update listed_counts set n = n - 1
          where merchant_id = old.merchant_id and kind = ${k} and bucket = old.created_at / ${sql.raw(String(B))};
        end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_count_update`)} after update of del, created_at, merchant_id on ${t}
        when (old.del = 0) <> (new.del = 0) or old.created_at <> new.created_at or old.merchant_id <> new.merchant_id
        begin
          update listed_counts set n = n - 1
          where old.del = 0 and merchant_id = old.merchant_id and kind = ${k}
            and bucket = old.created_at / ${sql.raw(String(B))};
          insert into listed_counts (merchant_id, kind, bucket, n)
          select new.merchant_id, ${k}, new.created_at / ${sql.raw(String(B))}, 1 where new.del = 0
          on conflict (merchant_id, kind, bucket) do update set n = n + 1;
        end`.execute(db);
    }
  } else {
    await sql`create table listed_counts (
      merchant_id bigint not null references merchants(id) on delete cascade,
      kind smallint not null,
      bucket bigint not null,
      n bigint not null,
      primary key (merchant_id, kind, bucket)
    )`.execute(db);
    await sql`create function listed_counts_follow() returns trigger language plpgsql as $$
      declare k smallint := tg_argv[0]::smallint;
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.del = 0 then
          update listed_counts set n = n - 1
          where merchant_id = old.merchant_id and kind = k and bucket = div(old.created_at, ${sql.raw(String(B))});
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.del = 0 then
          insert into listed_counts (merchant_id, kind, bucket, n)
          values (new.merchant_id, k, div(new.created_at, ${sql.raw(String(B))}), 1)
          on conflict (merchant_id, kind, bucket) do update set n = listed_counts.n + 1;
        end if;
        return null;
      end $$`.execute(db);
    for (const { table, kind } of TABLES) {
      const t = sql.raw(table);
      const k = sql.raw(`'${kind}'`);
      await sql`create trigger ${sql.raw(`${table}_count_insert`)} after insert on ${t}
        for each row when (new.del = 0) execute function listed_counts_follow(${k})`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_count_delete`)} after delete on ${t}
        for each row when (old.del = 0) execute function listed_counts_follow(${k})`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_count_update`)} after update of del, created_at, merchant_id on ${t}
        for each row when ((old.del = 0) <> (new.del = 0) or old.created_at <> new.created_at
          or old.merchant_id <> new.merchant_id)
        execute function listed_counts_follow(${k})`.execute(db);
    }
  }
  for (const { table, kind } of TABLES) {
    const bucket = dialect === 'sqlite' ? sql.raw(`created_at / ${B}`) : sql.raw(`div(created_at, ${B})`);
    await sql`insert into listed_counts (merchant_id, kind, bucket, n)
      select merchant_id, ${sql.lit(kind)}, ${bucket}, count(*) from ${sql.raw(table)}
      where del = 0 group by merchant_id, ${bucket}`.execute(db);
  }
}
