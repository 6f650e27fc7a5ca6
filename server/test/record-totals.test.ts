import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteWriterOf } from '../src/db/index.ts';
import { addMember, book, CARD_HOLDER } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** Shop clocks with whole-hour, half-hour and quarter-hour offsets from UTC. */
const ZONES = [
  { zone: 'Asia/Shanghai', offset: '+08:00' },
  { zone: 'Asia/Kolkata', offset: '+05:30' },
  { zone: 'Asia/Kathmandu', offset: '+05:45' },
];

/** Wall-clock times of the rows, on the shop clock: around quarter hours, days and their bounds. */
const TIMES = [
  '2026-04-30 23:44:59',
  '2026-04-30 23:45:00',
  '2026-05-01 00:00:00',
  '2026-05-01 00:00:01',
  '2026-05-01 00:07:29',
  '2026-05-01 00:07:30',
  '2026-05-01 00:07:30',
  '2026-05-01 00:14:59',
  '2026-05-01 00:15:00',
  '2026-05-01 00:59:59',
  '2026-05-01 01:00:00',
  '2026-05-01 13:20:00',
  '2026-05-01 13:20:00',
  '2026-05-02 00:00:00',
  '2026-05-02 12:00:00',
  '2026-05-02 12:00:01',
  '2026-05-03 18:45:00',
];

/** [start_time, end_time] as the app sends them; an empty end is open. */
const RANGES: [string, string][] = [
  ['', ''],
  ['2026-05-01 00:00:00', ''],
  ['', '2026-05-01 00:07:30'],
  ['2026-05-01 00:07:30', '2026-05-01 00:07:30'],
  ['2026-05-01 00:07:30', '2026-05-01 13:20:00'],
  ['2026-05-01 00:15:00', '2026-05-01 00:59:59'],
  ['2026-05-01 00:15:00', '2026-05-01 01:00:00'],
  ['2026-04-30 23:45:00', '2026-05-02 00:00:00'],
  ['2026-05-01 00:00:01', '2026-05-01 00:14:59'],
  ['2026-05-01 00:10:00', '2026-05-01 00:20:00'],
  ['2026-05-01 01:00:01', '2026-05-01 13:19:59'],
  ['2026-05-04 00:00:00', ''],
  ['', '2026-04-30 23:44:58'],
  ['2026-04-30 00:00:00', '2026-05-03 23:59:59'],
  ['2026-04-30 23:44:59', '2026-05-03 18:45:00'],
  ['2026-05-01 00:07:30', ''],
  ['', '2026-05-02 12:00:00'],
];

const q = (range: [string, string]) =>
  `start_time=${encodeURIComponent(range[0])}&end_time=${encodeURIComponent(range[1])}`;

describe.each(DIALECTS)('record and sale totals on %s', (dialect) => {
  describe.each(ZONES)('a shop on $zone', ({ zone, offset }) => {
    let s: TestServer;
    let shop: string;
    let shopId: number;
    let otherId: number;
    let memberId: number;
    const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}${offset}`) / 1000;
    /** The instants of the shop's rows that still count, per table. */
    const live = { consumption_records: new Map<number, number>(), nocard_sales: new Map<number, number>() };

    const insert = async (
      table: 'consumption_records' | 'nocard_sales',
      merchantId: number,
      time: number,
    ) => {
      const values =
        table === 'consumption_records'
          ? { merchant_id: merchantId, member_id: memberId, created_at: time }
          : { merchant_id: merchantId, operator: 'x', xianjin: 100, created_at: time };
      const row = await s.database.db
        .insertInto(table)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };

    const expected = (table: keyof typeof live, [start, end]: [string, string]) =>
      [...live[table].values()].filter((t) => (!start || t >= at(start)) && (!end || t <= at(end))).length;

    const totals = async (range: [string, string]) => {
      const records = await s.get(`/api/member/check_account?page=1&limit=10&all=1&${q(range)}`, shop);
      const sales = await s.get(`/api/consume/search-consume?page=1&limit=10&${q(range)}`, shop);
      expect(records.body.code, JSON.stringify(records.body)).toBe(200);
      expect(sales.body.code, JSON.stringify(sales.body)).toBe(200);
      return { records: records.body.data.total as number, sales: sales.body.data.total as number };
    };

    const expectExact = async () => {
      for (const range of RANGES) {
        expect(await totals(range), `${range[0]} – ${range[1]}`).toEqual({
          records: expected('consumption_records', range),
          sales: expected('nocard_sales', range),
        });
      }
      // The kept counts agree with a recount of every shop's rows, per quarter hour and per UTC day.
      for (const table of ['consumption_records', 'nocard_sales'] as const) {
        const kind = table === 'consumption_records' ? 0 : 1;
        const norm = (rows: { merchant_id: number; unit: number; n: number | string }[]) =>
          rows.map((r) => [Number(r.merchant_id), Number(r.unit), Number(r.n)]);
        for (const [counts, column, width] of [
          ['listed_counts', 'bucket', 900],
          ['listed_day_counts', 'day', 86400],
        ] as const) {
          // Several rows of one unit (PostgreSQL's writers each add to their own) count together.
          const kept = await s.database.db
            .selectFrom(counts)
            .select(['merchant_id', sql<number>`${sql.ref(column)}`.as('unit'), sql<number>`sum(n)`.as('n')])
            .where('kind', '=', kind)
            .groupBy(['merchant_id', sql.ref(column)])
            .having(sql`sum(n)`, '<>', 0)
            .orderBy('merchant_id')
            .orderBy('unit')
            .execute();
          const unit = sql<number>`(created_at - (created_at % ${sql.lit(width)})) / ${sql.lit(width)}`;
          const recount = await s.database.db
            .selectFrom(table)
            .select(['merchant_id', unit.as('unit'), (eb) => eb.fn.countAll<number>().as('n')])
            .where('del', '=', 0)
            .groupBy(['merchant_id', unit])
            .orderBy('merchant_id')
            .orderBy('unit')
            .execute();
          expect(norm(kept), `${table} in ${counts}`).toEqual(norm(recount));
        }
      }
    };

    beforeAll(async () => {
      s = await startTestServer(dialect, { TALLIMO_TIMEZONE: zone });
      shop = await s.merchant('13800000001');
      await s.merchant('13800000002');
      const ids = await s.database.db.selectFrom('merchants').select(['id', 'account']).execute();
      shopId = Number(ids.find((m) => m.account === '13800000001')?.id);
      otherId = Number(ids.find((m) => m.account === '13800000002')?.id);
      memberId = (await addMember(s, shop, { ...CARD_HOLDER })).id;
      for (const text of TIMES) {
        for (const table of ['consumption_records', 'nocard_sales'] as const) {
          live[table].set(await insert(table, shopId, at(text)), at(text));
          // The same times in another shop, which no total of this shop may count.
          await insert(table, otherId, at(text));
          await insert(table, otherId, at(text) + 1);
        }
      }
    });
    afterAll(() => s.close());

    it('counts every range exactly, edges inside quarter hours and on their bounds', async () => {
      await expectExact();
    });

    it('counts a booking and a sale made through the app', async () => {
      const record = await book(s, shop, memberId, { xianjin: '1' });
      const sale = await s.post(
        '/api/consume',
        { pz: '', xianjin: '10', extfield: '', beizhu: '', dates: '' },
        shop,
      );
      expect(sale.body.code, JSON.stringify(sale.body)).toBe(200);
      for (const [table, id] of [
        ['consumption_records', record],
        ['nocard_sales', sale.body.data.id as number],
      ] as const) {
        const row = await s.database.db
          .selectFrom(table)
          .select('created_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        live[table].set(id, Number(row.created_at));
      }
      await expectExact();
    });

    it('leaves hidden records and deleted sales out, and counts a record listed again', async () => {
      const records = [...live.consumption_records.keys()];
      const sales = [...live.nocard_sales.keys()];
      for (const id of [records[0], records[5], records[6], records[11]]) {
        expect((await s.call('DELETE', `/api/account/${id}`, undefined, shop)).body.code).toBe(200);
        live.consumption_records.delete(id);
      }
      for (const id of [sales[1], sales[4], sales[12]]) {
        expect((await s.call('DELETE', `/api/consume/${id}`, undefined, shop)).body.code).toBe(200);
        live.nocard_sales.delete(id);
      }
      await expectExact();

      // A row listed again, one moved to another time, one removed for good.
      await s.database.db
        .updateTable('consumption_records')
        .set({ del: 0 })
        .where('id', '=', records[5])
        .execute();
      live.consumption_records.set(records[5], at(TIMES[5]));
      await s.database.db
        .updateTable('nocard_sales')
        .set({ created_at: at('2026-05-01 00:20:00') })
        .where('id', '=', sales[2])
        .execute();
      live.nocard_sales.set(sales[2], at('2026-05-01 00:20:00'));
      await s.database.db.deleteFrom('nocard_sales').where('id', '=', sales[3]).execute();
      live.nocard_sales.delete(sales[3]);
      await expectExact();
    });

    it('counts the rows of bookings and sales made together once each, whatever their write did with them', async () => {
      // Bookings and sales that arrive together share a group commit (SQLite) or a booking call (PostgreSQL).
      const booked = await Promise.all(
        Array.from({ length: 12 }, (_, i) => book(s, shop, memberId, { xianjin: String(i + 1) })),
      );
      const sold = await Promise.all(
        [1, 2, 3].map((i) =>
          s.post('/api/consume', { pz: '', xianjin: String(i), extfield: '', beizhu: '', dates: '' }, shop),
        ),
      );
      for (const [table, ids] of [
        ['consumption_records', booked],
        ['nocard_sales', sold.map((r) => r.body.data.id as number)],
      ] as const) {
        const rows = await s.database.db
          .selectFrom(table)
          .select(['id', 'created_at'])
          .where('id', 'in', ids)
          .execute();
        expect(rows).toHaveLength(ids.length);
        for (const row of rows) live[table].set(Number(row.id), Number(row.created_at));
      }
      await expectExact();

      const writer = sqliteWriterOf(s.database.db);
      if (!writer) return;
      // One group: rows of two shops and two quarter hours, a write rolled back, a row hidden and a
      // sale removed by the write that made them, and an older row hidden beside them.
      const [t1, t2] = [at('2026-05-01 00:07:30'), at('2026-05-01 00:15:00')];
      const record =
        'insert into consumption_records (merchant_id, member_id, created_at) values (?, ?, ?) returning id';
      const sale =
        "insert into nocard_sales (merchant_id, operator, xianjin, created_at) values (?, 'x', 100, ?) returning id";
      const id = (row: { id: number } | undefined) => Number(row?.id);
      const older = [...live.consumption_records.keys()][2];
      const groupsBefore = writer.stats.groups;
      const writes = [
        writer.write((w) => id(w.get(record, [shopId, memberId, t1]))),
        writer.write((w) => id(w.get(record, [shopId, memberId, t1]))),
        writer.write((w) => id(w.get(record, [shopId, memberId, t2]))),
        writer.write((w) => id(w.get(record, [otherId, memberId, t1]))),
        writer.write((w) => id(w.get(sale, [shopId, t2]))),
        writer.write((w) => {
          w.get(record, [shopId, memberId, t1]);
          throw new Error('refused');
        }),
        writer.write((w) => {
          const hidden = id(w.get(record, [shopId, memberId, t2]));
          w.run('update consumption_records set del = 1 where id = ?', [hidden]);
          w.run('delete from nocard_sales where id = ?', [id(w.get(sale, [shopId, t1]))]);
          return 0;
        }),
        writer.write((w) => w.run('update consumption_records set del = 1 where id = ?', [older]).changes),
      ];
      const results = await Promise.allSettled(writes);
      expect(results.map((r) => r.status)).toEqual([
        ...Array(5).fill('fulfilled'),
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(writer.stats.groups - groupsBefore).toBe(1);
      const value = (i: number) => (results[i] as PromiseFulfilledResult<number>).value;
      live.consumption_records.set(value(0), t1).set(value(1), t1).set(value(2), t2).delete(older);
      live.nocard_sales.set(value(4), t2);
      await expectExact();
      // Outside a group the triggers count again.
      const marks = await sql<{
        records: number | null;
        sales: number | null;
      }>`select * from group_marks`.execute(s.database.db);
      expect(marks.rows).toEqual([{ records: null, sales: null }]);
    });

    it('does not count a write that was rolled back', async () => {
      const time = at('2026-05-01 00:07:30');
      const insertSql =
        'insert into consumption_records (merchant_id, member_id, created_at) values (?, ?, ?) returning id';
      const writer = sqliteWriterOf(s.database.db);
      if (writer) {
        // Two writes of one group commit: the one that throws is rolled back to its savepoint alone.
        const failed = writer.write((w) => {
          w.get(insertSql, [shopId, memberId, time]);
          throw new Error('refused');
        });
        const kept = writer.write((w) =>
          Number(w.get<{ id: number }>(insertSql, [shopId, memberId, time])?.id),
        );
        await expect(failed).rejects.toThrow('refused');
        live.consumption_records.set(await kept, time);
      } else {
        await expect(
          s.database.db.transaction().execute(async (trx) => {
            await trx
              .insertInto('consumption_records')
              .values({ merchant_id: shopId, member_id: memberId, created_at: time } as never)
              .execute();
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
      }
      await expectExact();
    });
  });
});
