import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** The table of each mark, and the triggers that keep the record lists' counts and the sales sums. */
const GROUP_MARKED = [
  { table: 'consumption_records', mark: 'records' },
  { table: 'nocard_sales', mark: 'sales' },
] as const;
const KEPT = ['count', 'sums'] as const;
const EVENTS = ['insert', 'delete', 'update'] as const;
const NO_MARK = '9223372036854775807';

/**
 * SQLite: a group commit (db/index.ts) counts the bookings and no-card sales it writes once per
 * group instead of once per row. While a group's transaction runs, `group_marks` holds the highest
 * id of each table at the group's start; the count and sum triggers then stand aside for the rows
 * above it (the group's own, whatever wrote them), and at its end the group adds those rows, as
 * they are then, in one statement per table kept (see db/groupedCounts.ts). Outside a group the
 * marks are null and the triggers keep everything as before; a group that fails rolls its marks
 * back with the rest. PostgreSQL counts a booking call's records in the call itself (0251).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`create table group_marks (records integer, sales integer)`.execute(db);
  await sql`insert into group_marks (records, sales) values (null, null)`.execute(db);
  for (const { table, mark } of GROUP_MARKED) {
    for (const kept of KEPT) {
      for (const event of EVENTS) {
        const name = `${table}_${kept}_${event}`;
        const { rows } = await sql<{ sql: string }>`select sql from sqlite_master
          where type = 'trigger' and name = ${name}`.execute(db);
        const text = rows[0]?.sql;
        if (!text) throw new Error(`the trigger ${name} is missing`);
        const row = event === 'insert' ? 'new' : 'old';
        const outside = `${row}.id <= coalesce((select ${mark} from group_marks), ${NO_MARK})`;
        let matched = 0;
        const rewritten = text.replace(/(\swhen\s)([\s\S]*?)(\s+begin\s)/i, (_, when, condition, begin) => {
          matched++;
          return `${when}(${condition}) and ${outside}${begin}`;
        });
        if (matched !== 1) throw new Error(`the trigger ${name} has no condition to extend`);
        await sql.raw(`drop trigger ${name}`).execute(db);
        await sql.raw(rewritten).execute(db);
      }
    }
  }
}
