import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * PostgreSQL: concurrent bookings of one shop in one quarter hour all added to the same count
 * row, and each waited for the row lock of the one before it until that one committed. Each
 * connection now adds to one of eight rows of the quarter hour and of the day (chosen by its
 * server process), and takes off from its own row as well, so a row may go below zero while the
 * sum of the rows stays exact. The readers sum the rows whatever their slot. SQLite has one writer
 * at a time and keeps one row.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  for (const [table, unit] of [
    ['listed_counts', 'bucket'],
    ['listed_day_counts', 'day'],
  ] as const) {
    await sql.raw(`alter table ${table} add column slot smallint not null default 0`).execute(db);
    await sql.raw(`alter table ${table} drop constraint ${table}_pkey`).execute(db);
    await sql.raw(`alter table ${table} add primary key (merchant_id, kind, ${unit}, slot)`).execute(db);
  }
  await sql`create or replace function listed_counts_follow() returns trigger language plpgsql as $$
    declare
      k smallint := tg_argv[0]::smallint;
      s smallint := pg_backend_pid() % 8;
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.del = 0 then
        insert into listed_counts (merchant_id, kind, bucket, slot, n)
        values (old.merchant_id, k, div(old.created_at, 900), s, -1)
        on conflict (merchant_id, kind, bucket, slot) do update set n = listed_counts.n - 1;
        insert into listed_day_counts (merchant_id, kind, day, slot, n)
        values (old.merchant_id, k, div(old.created_at, 86400), s, -1)
        on conflict (merchant_id, kind, day, slot) do update set n = listed_day_counts.n - 1;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.del = 0 then
        insert into listed_counts (merchant_id, kind, bucket, slot, n)
        values (new.merchant_id, k, div(new.created_at, 900), s, 1)
        on conflict (merchant_id, kind, bucket, slot) do update set n = listed_counts.n + 1;
        insert into listed_day_counts (merchant_id, kind, day, slot, n)
        values (new.merchant_id, k, div(new.created_at, 86400), s, 1)
        on conflict (merchant_id, kind, day, slot) do update set n = listed_day_counts.n + 1;
      end if;
      return null;
    end $$`.execute(db);
}
