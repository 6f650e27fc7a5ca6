import type SQLite from 'better-sqlite3';
import type { GroupHook, SqliteStatements } from './index.ts';

/**
 * SQLite: the counts of the record lists (listed_counts, listed_day_counts) and the sales sums
 * (sales_sums) of the rows a group commit inserts, added once per group (see migration 0300).
 * At the group's start the marks take each table's highest id, so the triggers leave the rows
 * above them to the group; at its end one statement per table and kept figure adds those rows
 * as they stand then (a write rolled back to its savepoint left none), and the marks are cleared.
 * The group keeps what the triggers there keep: a table whose triggers were dropped is left
 * alone. The new rows are read by their ids alone (NOT INDEXED): an index of the table would
 * read every listed row of it.
 */
const TABLES = [
  { table: 'consumption_records', mark: 'records', kind: 0, card: true },
  { table: 'nocard_sales', mark: 'sales', kind: 1, card: false },
] as const;

const UNITS = [900, 3600, 86_400, 32 * 86_400] as const;
const MEASURES = ['cash_in', 'cash_out', 'points_in', 'points_out', 'nocard'] as const;

function countText(table: string, kind: number, into: 'listed_counts' | 'listed_day_counts'): string {
  const [unit, size] = into === 'listed_counts' ? ['bucket', 900] : ['day', 86_400];
  return `insert into ${into} (merchant_id, kind, ${unit}, n)
    select merchant_id, ${kind}, created_at / ${size}, count(*) from ${table} not indexed
    where id > ? and del = 0 group by merchant_id, created_at / ${size}
    on conflict (merchant_id, kind, ${unit}) do update set n = n + excluded.n`;
}

function sumsText(table: string, card: boolean): string {
  const amounts = card
    ? 'sum(max(r.xianjin, 0)), sum(max(-r.xianjin, 0)), sum(max(r.jifen, 0)), sum(max(-r.jifen, 0)), 0'
    : '0, 0, 0, 0, sum(r.xianjin)';
  const units = UNITS.map((size, unit) => `select ${unit} as unit, ${size} as size`).join(' union all ');
  return `insert into sales_sums (merchant_id, unit, bucket, staff_key, slot, ${MEASURES.join(', ')})
    select r.merchant_id, u.unit, r.created_at / u.size, coalesce(r.staff_id, 0), 0, ${amounts}
    from ${table} as r not indexed, (${units}) u
    where r.id > ? and r.del = 0
    group by r.merchant_id, u.unit, r.created_at / u.size, coalesce(r.staff_id, 0)
    on conflict (merchant_id, unit, bucket, staff_key, slot) do update set
      ${MEASURES.map((m) => `${m} = sales_sums.${m} + excluded.${m}`).join(', ')}`;
}

/** The hook that counts a group's rows, or undefined when the database has no marks (not migrated). */
export function groupedCounting(file: SQLite.Database): GroupHook | undefined {
  const names = new Set(
    (
      file.prepare("select name from sqlite_master where type in ('table', 'trigger')").all() as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
  if (!names.has('group_marks')) return undefined;
  const counted = TABLES.map((t) => ({
    ...t,
    texts: [
      ...(names.has(`${t.table}_count_insert`)
        ? [countText(t.table, t.kind, 'listed_counts'), countText(t.table, t.kind, 'listed_day_counts')]
        : []),
      ...(names.has(`${t.table}_sums_insert`) ? [sumsText(t.table, t.card)] : []),
    ],
  })).filter((t) => t.texts.length > 0);
  if (counted.length === 0) return undefined;
  const begin = `update group_marks set ${counted
    .map((t) => `${t.mark} = (select coalesce(max(id), 0) from ${t.table})`)
    .join(', ')} returning ${counted.map((t) => t.mark).join(', ')}`;
  const clear = `update group_marks set ${counted.map((t) => `${t.mark} = null`).join(', ')}`;
  let marks: Record<string, number> | undefined;
  return {
    begin(q: SqliteStatements) {
      marks = q.get<Record<string, number>>(begin, []);
      if (!marks) throw new Error('group_marks has no row');
    },
    end(q: SqliteStatements) {
      const at = marks;
      marks = undefined;
      if (!at) return;
      for (const t of counted) for (const text of t.texts) q.run(text, [at[t.mark]]);
      q.run(clear, []);
    },
  };
}
