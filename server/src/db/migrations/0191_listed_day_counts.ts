import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

const TABLES = [
  { table: 'consumption_records', kind: 0 },
  { table: 'nocard_sales', kind: 1 },
] as const;

/**
 * The counts of migration 0190 also per UTC day (86,400 seconds, 96 quarter hours), so that the
 * total of a month or of the whole list sums a few hundred rows: whole days from here, the quarter
 * hours at the ends from `listed_counts`. The same triggers keep both, in the writing transaction.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create table listed_day_counts (
      merchant_id integer not null references merchants(id) on delete cascade,
      kind integer not null,
      day integer not null,
      n integer not null,
      primary key (merchant_id, kind, day)
    ) without rowid`.execute(db);
    for (const { table, kind } of TABLES) {
      const k = String(kind);
      const add = (row: 'new' | 'old', by: number, where = '') => {
        const source = `select ${row}.merchant_id, ${k}, ${row}.created_at / `;
        return `insert into listed_counts (merchant_id, kind, bucket, n) ${source}900, ${by} where true${where}
            on conflict (merchant_id, kind, bucket) do update set n = n + ${by};
          insert into listed_day_counts (merchant_id, kind, day, n) ${source}86400, ${by} where true${where}
            on conflict (merchant_id, kind, day) do update set n = n + ${by};`;
      };
      const take = (where = '') =>
        `update listed_counts set n = n - 1 where merchant_id = old.merchant_id and kind = ${k} and bucket = old.created_at / 900${where};
         update listed_day_counts set n = n - 1 where merchant_id = old.merchant_id and kind = ${k} and day = old.created_at / 86400${where};`;
      for (const which of ['insert', 'delete', 'update']) {
        await sql.raw(`drop trigger ${table}_count_${which}`).execute(db);
      }
      await sql
        .raw(`create trigger ${table}_count_insert after insert on ${table}
        when new.del = 0 begin ${add('new', 1)} end`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_count_delete after delete on ${table}
        when old.del = 0 begin ${take()} end`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_count_update after update of del, created_at, merchant_id on ${table}
        when (old.del = 0) <> (new.del = 0) or old.created_at <> new.created_at or old.merchant_id <> new.merchant_id
        begin ${take(' and old.del = 0')} ${add('new', 1, ' and new.del = 0')} end`)
        .execute(db);
    }
  } else {
    await sql`create table listed_day_counts (
      merchant_id bigint not null references merchants(id) on delete cascade,
      kind smallint not null,
      day bigint not null,
      n bigint not null,
      primary key (merchant_id, kind, day)
    )`.execute(db);
    await sql`create or replace function listed_counts_follow() returns trigger language plpgsql as $$
      declare k smallint := tg_argv[0]::smallint;
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.del = 0 then
          update listed_counts set n = n - 1
          where merchant_id = old.merchant_id and kind = k and bucket = div(old.created_at, 900);
          update listed_day_counts set n = n - 1
          where merchant_id = old.merchant_id and kind = k and day = div(old.created_at, 86400);
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.del = 0 then
          insert into listed_counts (merchant_id, kind, bucket, n)
          values (new.merchant_id, k, div(new.created_at, 900), 1)
          on conflict (merchant_id, kind, bucket) do update set n = listed_counts.n + 1;
          insert into listed_day_counts (merchant_id, kind, day, n)
          values (new.merchant_id, k, div(new.created_at, 86400), 1)
          on conflict (merchant_id, kind, day) do update set n = listed_day_counts.n + 1;
        end if;
        return null;
      end $$`.execute(db);
  }
  const day = dialect === 'sqlite' ? sql.raw('bucket / 96') : sql.raw('div(bucket, 96)');
  await sql`insert into listed_day_counts (merchant_id, kind, day, n)
    select merchant_id, kind, ${day}, sum(n) from listed_counts group by merchant_id, kind, ${day}`.execute(
    db,
  );
}
