import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membersRepository, type NewMemberRow } from '../src/domains/members/repository.ts';
import { addMember } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** A member row as an import writes it: the given fields, the rest empty. */
function importRow(
  fields: Pick<NewMemberRow, 'merchant_id' | 'names' | 'kahao' | 'shouji'> & Partial<NewMemberRow>,
): NewMemberRow {
  return {
    xianjin: 0,
    jifen: 0,
    cishu: 0,
    open_xianjin: 0,
    open_jifen: 0,
    open_cishu: 0,
    rank: '',
    zhekou: 100,
    kguoqi: '',
    birthday: '',
    sex: '',
    qq: '',
    weixin: '',
    email: '',
    photo: '',
    del: 0,
    created_at: 0,
    ...fields,
  };
}

/** Lower-cases Latin letters only, as both databases' LIKE / ILIKE do for these texts. */
const fold = (text: string) => text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

interface Row {
  id: number;
  names: string;
  kahao: string;
  shouji: string;
  xianjin: number;
  del: number;
}

/**
 * Searches of one or two characters take their totals from per-shop counts kept by triggers, and
 * choose how to find their page from them. These tests read the lists for a table of terms after
 * every kind of change to members and compare them with a plain reading of the shop's rows.
 */
describe.each(DIALECTS)('member search totals on %s', (dialect) => {
  let s: TestServer;
  const tokens: string[] = [];
  const shopIds: number[] = [];

  const TERMS = [
    '王', // held by many members: the list walks its order
    '伟',
    '王伟',
    '秀英',
    '红', // held by one member only: the page comes from the character index
    '87',
    '8',
    '0',
    '13',
    'h', // the card numbers' prefix, in both cases
    'HY',
    'y0',
    'a%', // % and _ mean themselves
    '_',
    'q',
    '王秀英',
    '1380013',
    'hy0', // three characters held by every member: pages past the first
    '1380',
    '查无',
  ];

  async function shopRows(shop: number): Promise<Row[]> {
    const rows = await s.database.db
      .selectFrom('members')
      .select(['id', 'names', 'kahao', 'shouji', 'xianjin', 'del'])
      .where('merchant_id', '=', shopIds[shop])
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), xianjin: Number(r.xianjin), del: Number(r.del) }));
  }

  /** Every list of the table of terms, in use and in the bin, by newest and by balance, in both shops. */
  async function expectListsMatchRows() {
    for (const shop of [0, 1]) {
      const rows = await shopRows(shop);
      for (const term of TERMS) {
        const matching = rows.filter((r) =>
          [r.names, r.kahao, r.shouji].some((t) => fold(t).includes(fold(term))),
        );
        for (const del of [0, 1]) {
          const listed = matching.filter((r) => (del === 1) === r.del > 0);
          for (const [orderby, page] of [
            [1, 1],
            [2, 1],
            [1, 3], // past the end for most terms
          ]) {
            const sorted = [...listed].sort((a, b) =>
              orderby === 2
                ? b.xianjin - a.xianjin || b.id - a.id
                : del
                  ? b.del - a.del || b.id - a.id
                  : b.id - a.id,
            );
            const q = new URLSearchParams({
              page: String(page),
              limit: '8',
              names: term,
              orderby: String(orderby),
              del: String(del),
            });
            const r = await s.get(`/api/member/member_list?${q}`, tokens[shop]);
            expect(r.body.code, JSON.stringify(r.body)).toBe(200);
            expect(
              { ids: (r.body.data.data as { id: number }[]).map((m) => m.id), total: r.body.data.total },
              `shop ${shop} ${JSON.stringify(term)} del=${del} orderby=${orderby} page=${page}`,
            ).toEqual({ ids: sorted.slice((page - 1) * 8, page * 8).map((m) => m.id), total: listed.length });
          }
        }
      }
    }
  }

  /** The database's own lower-casing of each text, as the triggers and searches apply it. */
  async function lowerOf(texts: string[]): Promise<Map<string, string>> {
    const { rows } =
      dialect === 'postgres'
        ? await sql<{
            t: string;
            l: string;
          }>`select t, lower(t) as l from unnest(${texts}::text[]) t`.execute(s.database.db)
        : await sql<{
            t: string;
            l: string;
          }>`select value as t, lower(value) as l from json_each(${JSON.stringify(texts)})`.execute(
            s.database.db,
          );
    return new Map(rows.map((r) => [r.t, r.l]));
  }

  /**
   * The count rows equal a recount of every member's texts of one and two characters, and the
   * character rows every member's characters other than digits (both lower-cased by the database).
   */
  async function expectCountsMatchRows() {
    const expected = new Map<string, { in_use: number; in_bin: number }>();
    const expectedChars: string[] = [];
    const members = [0, 1].map(async (shop) => ({ shop, rows: await shopRows(shop) }));
    const shops = await Promise.all(members);
    const pieces = new Set<string>();
    const piecesOf = (text: string) => {
      const chars = [...text];
      return chars.flatMap((ch, i) => (i + 1 < chars.length ? [ch, ch + chars[i + 1]] : [ch]));
    };
    for (const { rows } of shops)
      for (const r of rows)
        for (const t of [r.names, r.kahao, r.shouji]) for (const p of piecesOf(t)) pieces.add(p);
    const lower = await lowerOf([...pieces]);
    for (const { shop, rows } of shops) {
      for (const r of rows) {
        const grams = new Set<string>();
        const chars = new Set<string>();
        for (const text of [r.names, r.kahao, r.shouji]) {
          for (const piece of piecesOf(text)) {
            grams.add(lower.get(piece) as string);
            if ([...piece].length === 1 && !/[0-9]/.test(piece)) chars.add(lower.get(piece) as string);
          }
        }
        for (const gram of grams) {
          const key = `${shopIds[shop]}:${gram}`;
          const n = expected.get(key) ?? { in_use: 0, in_bin: 0 };
          if (r.del > 0) n.in_bin++;
          else n.in_use++;
          expected.set(key, n);
        }
        for (const ch of chars) expectedChars.push(`${shopIds[shop]}:${ch}:${r.id}`);
      }
    }
    const { rows } = await sql<{ merchant_id: number; gram: string; in_use: number; in_bin: number }>`
      select merchant_id, gram, in_use, in_bin from member_gram_counts
      where merchant_id in (${sql.join(shopIds)}) and (in_use <> 0 or in_bin <> 0)`.execute(s.database.db);
    const actual = new Map(
      rows.map((r) => [`${r.merchant_id}:${r.gram}`, { in_use: Number(r.in_use), in_bin: Number(r.in_bin) }]),
    );
    expect(actual).toEqual(expected);
    const chars = await sql<{ merchant_id: number; ch: string; member_id: number }>`
      select merchant_id, ch, member_id from member_chars where merchant_id in (${sql.join(shopIds)})`.execute(
      s.database.db,
    );
    expect(chars.rows.map((r) => `${r.merchant_id}:${r.ch}:${r.member_id}`).sort()).toEqual(
      expectedChars.sort(),
    );
  }

  /** What the search tables hold for both shops, to compare before and after a change. */
  async function searchTables() {
    const shops = sql.join(shopIds);
    const [grams, chars, counts] = await Promise.all(
      [
        sql<object>`select merchant_id, gram, in_use, in_bin from member_gram_counts
          where merchant_id in (${shops}) order by merchant_id, gram`,
        sql<object>`select merchant_id, ch, member_id from member_chars
          where merchant_id in (${shops}) order by merchant_id, ch, member_id`,
        sql<object>`select merchant_id, in_use, in_bin from member_counts
          where merchant_id in (${shops}) order by merchant_id`,
      ].map((q) => q.execute(s.database.db)),
    );
    return { grams: grams.rows, chars: chars.rows, counts: counts.rows };
  }

  const surnames = ['王', '王', '王', '李', '张', '刘'];
  const given = ['伟', '秀英', '芳', '敏', '静', '伟强', 'Anna'];
  const phone = (i: number) => `1${String(3_800_130_000 + i * 7_919).padStart(10, '0')}`;

  beforeAll(async () => {
    s = await startTestServer(dialect);
    for (const account of ['13800000011', '13800000012']) {
      tokens.push(await s.merchant(account));
      const m = await s.database.db
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      shopIds.push(Number(m.id));
    }
    // Members added one by one through the app, and many in one statement as an import adds them.
    for (let i = 0; i < 24; i++) {
      const shop = i % 6 === 5 ? 1 : 0;
      await addMember(s, tokens[shop], {
        names: surnames[i % surnames.length] + given[i % given.length],
        kahao: `${i % 4 === 0 ? 'hy' : 'HY'}${String(i).padStart(4, '0')}`,
        shouji: phone(i),
        xianjin: String((i * 37) % 50),
        rank: '',
      });
    }
    // Letters beyond ASCII that PostgreSQL lower-cases and SQLite does not, pieces that repeat
    // once lower-cased, and characters outside the 16-bit range.
    const special: Record<number, string> = {
      7: '孙红',
      8: 'Ma%ia_Q',
      10: 'ÄäÄ Öl',
      11: '𠀀𠀁王𠀀',
      12: 'ΣΑΣ',
    };
    const imported = Array.from({ length: 60 }, (_, k) =>
      importRow({
        merchant_id: shopIds[k % 10 === 9 ? 1 : 0],
        names: special[k] ?? surnames[k % surnames.length] + given[(k * 3) % given.length],
        kahao: `HY${String(100 + k).padStart(4, '0')}`,
        shouji: k % 11 === 0 ? '' : phone(100 + k),
        xianjin: (k * 53) % 97,
        zhekou: 10,
        del: k % 13 === 4 ? 1_700_000_000 + k : 0, // an import may bring members of the bin
      }),
    );
    await membersRepository(s.database.db, dialect).insertMembers(imported);
  });
  afterAll(() => s.close());

  it('counts and lists exactly the members holding each term after adds and imports', async () => {
    await expectCountsMatchRows();
    await expectListsMatchRows();
  });

  it('leaves the counts as they were when an import fails', async () => {
    const before = await searchTables();
    const row = (kahao: string, del = 0) =>
      importRow({ merchant_id: shopIds[0], names: '失败王', kahao, shouji: '13912345678', del });
    // The last card number is already the shop's: the statement fails after the others went in.
    await expect(
      membersRepository(s.database.db, dialect).insertMembers([
        row('ZZ01'),
        row('ZZ02', 1_700_000_001),
        row('HY0100'),
      ]),
    ).rejects.toThrow();
    expect(await searchTables()).toEqual(before);
    await expectCountsMatchRows();
  });

  it('follows renames, moves to the bin and back, and purges', async () => {
    const rows = await shopRows(0);
    const pick = (k: number) => rows[k].id;
    // A booking that writes new details, one that writes the same ones.
    for (const [id, names, shouji] of [
      [pick(3), '赵红', '13987654321'],
      [pick(5), rows[5].names, rows[5].shouji],
      [pick(9), 'HyQ王', '13500000087'],
    ] as const) {
      const r = await s.post(
        '/api/member/xmeans_update',
        { member_id: String(id), names, shouji },
        tokens[0],
      );
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
    }
    const binned = [pick(1), pick(2), pick(4), pick(9), pick(12), pick(20)];
    expect(
      (await s.post('/api/member/del-member-time', { member_id: binned, del_time: 1 }, tokens[0])).body.code,
    ).toBe(200);
    expect(
      (await s.post('/api/member/del-member-time', { member_id: [pick(4)], del_time: 0 }, tokens[0])).body
        .code,
    ).toBe(200);
    await expectCountsMatchRows();
    await expectListsMatchRows();
    const purged = await s.post('/api/member/del-member', { member_id: [pick(1), pick(9)] }, tokens[0]);
    expect(purged.body.code, JSON.stringify(purged.body)).toBe(200);
    await expectCountsMatchRows();
    await expectListsMatchRows();
  });
});
