/*
 * Follows a member file from raw CSV text or workbook XML to stored member rows. The parsing tests
 * stand alone, while the import tests run the admin command against a test server, once for each
 * database dialect, and then read the members table back. Printed lines and the error show what
 * the command reported; the table shows what it really wrote. The tests of one dialect share that
 * server and one temporary folder, so each uses shop accounts and file names of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import archiver from 'archiver';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { csvRecords, numberText, readMemberFile } from '../src/domains/members/import-file.ts';
import { CARD_IN_BIN } from '../src/domains/members/service.ts';
import { inertText, MEMBER_COLUMNS } from '../src/domains/members/sheet.ts';
import { addDays, dayIn } from '../src/time.ts';
import { addMember } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The rows in the table of the first import test give their ten cells in this order, so moving or
 * adding a heading here changes what those cells mean.
 */
const HEADINGS = [
  '会员姓名',
  '会员卡号',
  '会员手机',
  '现金余额',
  '积分',
  '次数',
  '级别',
  '折扣率',
  '有效期',
  '生日',
];

describe('csv records', () => {
  it('keeps quoted commas, doubled quotes and line breaks, and numbers each record by its first line', () => {
    const text = 'a,b\r\n"x,1","say ""hi""\nthere"\n\nlast,';
    expect(csvRecords(text)).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 2, cells: ['x,1', 'say "hi"\nthere'] },
      { line: 4, cells: [''] },
      { line: 5, cells: ['last', ''] },
    ]);
  });
});

/** A workbook zipped from the given parts, as other spreadsheet programs write them. */
async function zipOf(file: string, parts: Record<string, string>): Promise<string> {
  const zip = archiver('zip');
  const chunks: Buffer[] = [];
  // Listening for data also sets the stream flowing; without it nothing would drain the archive
  // and its end would not come.
  zip.on('data', (c: Buffer) => chunks.push(c));
  // The promise is made before finalize, so an end event that fires while finalize is awaited is
  // not missed. Awaiting it afterwards makes sure that chunks holds the whole archive before it is
  // written.
  const ended = new Promise((resolve) => zip.on('end', resolve));
  for (const [name, text] of Object.entries(parts)) zip.append(text, { name });
  await zip.finalize();
  await ended;
  await writeFile(file, Buffer.concat(chunks));
  return file;
}

describe('number cells', () => {
  // The texts keep at most 15 significant digits: 1.1 * 3 is stored as 3.3000000000000003 and
  // reads as 3.3, and 123456789012345680 is rounded to 123456789012346000. Very small and very
  // large values keep JavaScript's exponent form, and NaN gives a text rather than an error.
  it.each([
    [12.5, '12.5'],
    [100, '100'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.3'], // stored as 0.30000000000000004: shown as typed
    [1.1 * 3, '3.3'],
    [123456789012345680, '123456789012346000'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
  ])('%s reads as %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('workbooks of other programs', () => {
  // The workbook and worksheet parts put the x: prefix on their elements while the styles and
  // shared strings have none, so both spellings must be understood within one file.
  const NS = 'xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  // rId7 is the r:id that the workbook part gives its sheet, and this link is what leads to
  // data.xml, which does not have the usual sheet1.xml name. The target passed in starts with a
  // slash, so it counts from the root of the package.
  const rels = (target: string) =>
    `<Relationships><Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${target}"/></Relationships>`;
  // A cell's s attribute counts the cellXfs entries from 0: s="1" is the built-in date format 14,
  // s="2" the custom date format 170, and s="3" the number format 4. The first two turn a serial
  // number into a date, while 12.5 under s="3" must stay 12.5.
  const styles = `<styleSheet><numFmts count="1"><numFmt numFmtId="170" formatCode="[$-804]yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="170"/><xf numFmtId="4"/></cellXfs></styleSheet>`;

  it('reads shared and inline texts, typed cells, date styles and cells without references', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tallimo-book-'));
    // Registered before anything can fail, so the folder is removed even when an expectation below
    // throws.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // A cell without a reference takes the column after the cell before it. In row 1 the first
    // three are A to C, E1 jumps over D, and the rest follow as F to I. So 生日 heads column F and
    // 现金余额 column I, where row 3 has their values.
    const file = await zipOf(path.join(dir, 'other.xlsx'), {
      'xl/workbook.xml': `<x:workbook ${NS} xmlns:r="r"><x:workbookPr date1904="1"/><x:sheets><x:sheet name="Sheet1" sheetId="1" r:id="rId7"/></x:sheets></x:workbook>`,
      'xl/_rels/workbook.xml.rels': rels('/xl/worksheets/data.xml'),
      'xl/styles.xml': styles,
      // Phonetic runs are readings, not part of the name.
      'xl/sharedStrings.xml':
        '<sst><si><t>会员姓名</t></si><si><r><t>张</t></r><r><t xml:space="preserve">三 </t></r><rPh sb="0" eb="1"><t>ちょう</t></rPh></si><si><t>A&amp;B &lt;1&gt; &#x4E2D;&#20013;</t></si></sst>',
      'xl/worksheets/data.xml': `<?xml version="1.0"?><!-- made elsewhere --><x:worksheet ${NS}><x:sheetData>
        <x:row r="1"><x:c t="s"><x:v>0</x:v></x:c><x:c t="inlineStr"><x:is><x:t>会员卡号</x:t></x:is></x:c><x:c t="str"><x:v>会员手机</x:v></x:c><x:c r="E1" t="inlineStr"><x:is><x:t>有效期</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>生日</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>备注1</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>备注2</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>现金余额</x:t></x:is></x:c></x:row>
        <x:row r="3"><x:c r="A3" t="s"><x:v>1</x:v></x:c><x:c r="B3"><x:f>1+1</x:f><x:v>2</x:v></x:c><x:c r="C3" t="inlineStr"><x:is><x:t><![CDATA[13900000001]]></x:t></x:is></x:c><x:c r="E3" s="1"><x:v>46000</x:v></x:c><x:c r="F3" s="2"><x:v>30000.75</x:v></x:c><x:c r="G3" t="s"><x:v>2</x:v></x:c><x:c r="H3" t="b"><x:v>1</x:v></x:c><x:c r="I3" s="3"><x:v>12.5</x:v></x:c></x:row>
        <x:row r="4"><x:c r="A4" t="inlineStr"><x:is><x:t>李四</x:t></x:is></x:c><x:c r="B4" t="inlineStr"><x:is><x:t>'=K2</x:t></x:is></x:c><x:c r="C4" t="inlineStr"><x:is><x:t>13900000002</x:t></x:is></x:c><x:c r="E4" t="d"><x:v>2031-02-03</x:v></x:c><x:c r="ZZZZZZ4" t="inlineStr"><x:is><x:t>far beyond XFD</x:t></x:is></x:c></x:row>
      </x:sheetData></x:worksheet>`,
    });
    const rows = await readMemberFile(file);
    expect(rows).toEqual([
      {
        line: 3,
        fields: {
          names: '张三 ',
          kahao: '2',
          shouji: '13900000001',
          kguoqi: '2029-12-10',
          birthday: '1986-02-19',
          qq: 'A&B <1> 中中',
          weixin: '1',
          xianjin: '12.5',
        },
      },
      {
        line: 4,
        fields: {
          names: '李四',
          kahao: '=K2',
          shouji: '13900000002',
          kguoqi: '2031-02-03',
          birthday: '',
          qq: '',
          weixin: '',
          xianjin: '',
        },
      },
    ]);
  });
});

describe.each(DIALECTS)('member import on %s', (dialect) => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    dir = await mkdtemp(path.join(tmpdir(), 'tallimo-import-'));
  });
  afterAll(async () => {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the command in this process against the test server's app. A thrown error is returned as
  // its message, together with the lines printed before it, so a refused import can be checked for
  // both its reasons and its final error.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    try {
      await runAdmin(argv, s.app, (l) => lines.push(l));
      return { lines, error: undefined };
    } catch (error) {
      return { lines, error: (error as Error).message };
    }
  };
  const csvFile = async (name: string, rows: string[][]) => {
    const file = path.join(dir, name);
    // A cell is quoted when it holds a quote, a comma or a line feed, and its own quotes are
    // doubled.
    const quote = (c: string) => (/[",\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c);
    // The file begins with a byte order mark and ends its lines with CRLF. If the mark stayed on
    // the first heading, that heading would no longer equal 会员姓名.
    await writeFile(file, `\uFEFF${rows.map((r) => r.map(quote).join(',')).join('\r\n')}\r\n`);
    return file;
  };
  // There is no filter on del, so members of the recycle bin are returned too. Tests that take
  // rows by position rely on the text order of the card numbers: A1 before A2, 1001 before K2.
  const membersOf = (merchantId: number) =>
    s.database.db
      .selectFrom('members')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .orderBy('kahao')
      .execute();
  // The account must exist already: the non-null assertion only satisfies the type checker, and
  // reading id of a missing merchant would throw.
  const merchantId = async (account: string) =>
    (await s.app.services.accounts.findMerchantByAccount(account))!.id;

  it('refuses the whole file for any bad row, naming each line and reason; then imports it once', async () => {
    await s.merchant('13700000001');
    const shop = await merchantId('13700000001');
    // The day is reckoned in the server's configured time zone. The machine's own zone may be on
    // another date, and the birthday would then not be sure to lie one day ahead.
    const tomorrow = addDays(dayIn(s.config.timezone), 1);
    // Each row with the refusal it must get, or null when it is good.
    const table: [string[], string | null][] = [
      [['张三', 'A1', '13900000001', '12.5', '3', '2', '金卡', '88', '2030-01-31', '1990-05-06'], null],
      [['李四', 'A2', '13900000002', '', '', '', '', '100', '', ''], null],
      [['', 'A3', '13900000003', '', '', '', '', '100', '', ''], '会员姓名不能为空'],
      [['王五', '', '13900000004', '', '', '', '', '100', '', ''], '会员卡号不能为空'],
      [['王五', 'A5', '1390000', '', '', '', '', '100', '', ''], '会员手机号码格式不正确，须为11位手机号'],
      [['王五', 'A6', '13900000006', '-1', '', '', '', '100', '', ''], '开卡现金不能为负数'],
      [['王五', 'A7', '13900000007', '', 'x', '', '', '100', '', ''], '开卡积分格式不正确，请填写数字'],
      [['王五', 'A8', '13900000008', '', '', '1.5', '', '100', '', ''], '开卡次数须为整数'],
      [['王五', 'A9', '13900000009', '', '', '', '', '', '', ''], '会员折扣率不能为空'],
      [
        ['王五', 'A10', '13900000010', '', '', '', '', '100', '2030-02-30', ''],
        '有效期须为有效日期，格式为yyyy-mm-dd',
      ],
      [['王五', 'A11', '13900000011', '', '', '', '', '100', '', tomorrow], '生日不能晚于今天'],
      [['王五', 'A1', '13900000012', '', '', '', '', '100', '', ''], '会员卡号与第2行重复'],
      [
        ['王\u0007五', 'A13', '13900000013', '', '', '', '', '100', '', ''],
        '参数 names 含有不允许的控制字符',
      ],
    ];
    const file = await csvFile('table.csv', [HEADINGS, ...table.map(([row]) => row)]);
    const refused = await admin('import-members', '--merchant', '13700000001', file);
    expect(refused.error).toBe(`nothing imported: 11 of ${table.length} row(s) refused`);
    expect(refused.lines).toEqual(
      table.flatMap(([, reason], i) => (reason ? [`refused line ${i + 2}: ${reason}`] : [])),
    );
    // The two good rows must be absent as well: a single refused row keeps the whole file out.
    expect(await membersOf(shop)).toEqual([]);

    const good = await csvFile('good.csv', [
      HEADINGS,
      ...table.filter(([, r]) => r === null).map(([row]) => row),
    ]);
    expect((await admin('import-members', '--merchant', '13700000001', good)).lines).toEqual([
      'imported 2 member(s) into 13700000001 from 2 row(s)',
    ]);
    const [a1, a2] = await membersOf(shop);
    // Cash and points are stored in hundredths, so 12.5 becomes 1250 and 3 becomes 300, while the
    // count 2 stays 2. Each opening balance equals the current one. The file has no column for
    // sex, so 男 is what the import fills in.
    expect(a1).toMatchObject({
      names: '张三',
      shouji: '13900000001',
      xianjin: 1250,
      open_xianjin: 1250,
      jifen: 300,
      open_jifen: 300,
      cishu: 2,
      open_cishu: 2,
      rank: '金卡',
      zhekou: 88,
      kguoqi: '2030-01-31',
      birthday: '1990-05-06',
      sex: '男',
      del: 0,
    });
    expect(a2).toMatchObject({ kahao: 'A2', xianjin: 0, open_xianjin: 0, kguoqi: '', birthday: '' });

    // Importing the same file again is not an error: both card numbers are found in the shop,
    // their rows are skipped, and neighbouring lines are reported as one range.
    const again = await admin('import-members', '--merchant', '13700000001', good);
    expect(again).toEqual({
      error: undefined,
      lines: [
        'skipped 2 row(s) whose card number 13700000001 already has: lines 2-3',
        'imported 0 member(s) into 13700000001 from 2 row(s)',
      ],
    });
    expect(await membersOf(shop)).toHaveLength(2);
  });

  it("skips card numbers the shop has in use, refuses those of its recycle bin, ignores another shop's", async () => {
    const token = await s.merchant('13700000002');
    const other = await s.merchant('13700000003');
    // B2 goes to the recycle bin, B1 stays in use and B3 belongs to the other shop, so the three
    // rows of the file meet one case each.
    const binned = await addMember(s, token, { kahao: 'B2' });
    await s.post('/api/member/del-member-time', { member_id: [String(binned.id)], del_time: '1' }, token);
    await addMember(s, token, { kahao: 'B1' });
    await addMember(s, other, { kahao: 'B3' });
    const shop = await merchantId('13700000002');
    // These headings differ from those of the first test, such as 卡号 for 会员卡号, and must lead to
    // the same columns.
    const file = await csvFile('mixed.csv', [
      ['卡号', '姓名', '手机', '会员折扣率'],
      ['B1', '甲', '13900000001', '100'],
      ['B2', '乙', '13900000002', '100'],
      ['B3', '丙', '13900000003', '100'],
    ]);
    // A row in use cannot take the card number of a member in the recycle bin, as in the form.
    expect(await admin('import-members', '--merchant', '13700000002', file)).toEqual({
      lines: [
        `refused line 3: ${CARD_IN_BIN}`,
        'skipped 1 row(s) whose card number 13700000002 already has: line 2',
      ],
      error: 'nothing imported: 1 of 3 row(s) refused',
    });
    expect((await membersOf(shop)).map((m) => m.kahao)).toEqual(['B1', 'B2']);

    // With the export's state column: rows of the recycle bin arrive there or are there already.
    const states = await csvFile('states.csv', [
      ['卡号', '姓名', '手机', '会员折扣率', '状态'],
      ['B1', '甲', '13900000001', '100', '回收站'],
      ['B2', '乙', '13900000002', '100', '回收站'],
      ['B3', '丙', '13900000003', '100', '在用'],
      ['B4', '丁', '13900000004', '100', '回收站'],
    ]);
    // The state column changes the outcome for B2: its row now agrees with the member already in
    // the bin, so it is skipped instead of refused. B1 is skipped too, although the file places it
    // in the bin and the shop has it in use.
    expect((await admin('import-members', '--merchant', '13700000002', states)).lines).toEqual([
      'skipped 2 row(s) whose card number 13700000002 already has: lines 2-3',
      'imported 2 member(s) into 13700000002 from 4 row(s)',
    ]);
    // B1 and B2 keep the name 会员 instead of taking 甲 and 乙, so a skipped row updates neither name
    // nor state. A del above 0 means the bin, where B4 arrives straight from the file.
    const rows = (await membersOf(shop)).map((m) => [m.kahao, m.names, Number(m.del) > 0]);
    expect(rows).toEqual([
      ['B1', '会员', false],
      ['B2', '会员', true],
      ['B3', '丙', false],
      ['B4', '丁', true],
    ]);
  });

  it('reads the members sheet of a workbook: headings in any order, numbers, dates and escaped texts', async () => {
    await s.merchant('13700000004');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('会员资料');
    // Taking the headings from MEMBER_COLUMNS keeps the sheet in step with the columns the program
    // knows, and reversing them shows that a column is found by its heading, not its place.
    const headings = [...MEMBER_COLUMNS.map((c) => c.heading)].reverse();
    sheet.addRow(headings);
    // Puts each value under its heading, whatever the order. A heading without a value gets an
    // empty cell, and a key that is not among the headings is dropped without notice.
    const row = (values: Record<string, unknown>) => sheet.addRow(headings.map((h) => values[h] ?? null));
    row({
      会员ID: 7,
      会员姓名: '赵六',
      会员卡号: 1001,
      会员手机: 13900000001,
      现金余额: 0.1 + 0.2,
      积分: 10,
      次数: 4,
      级别: '银卡',
      折扣率: 95,
      有效期: new Date(Date.UTC(2031, 11, 31)),
      生日: new Date(Date.UTC(1988, 1, 29)),
      性别: '女',
      备注1: inertText('=1+2'),
      备注2: { richText: [{ text: '微' }, { text: '信' }] },
      自定义信息: inertText('-城东'),
      开卡时间: new Date(),
    });
    // The empty row takes row 3, so 孙七 stands on row 4. It is not counted among the 2 rows
    // reported, but the row numbers after it must still allow for it.
    sheet.addRow([]);
    row({ 会员姓名: '孙七', 会员卡号: 'K2', 会员手机: '13900000002', 折扣率: 100 });
    // ExcelJS counts columns from 1 and indexOf counts from 0, hence the + 1.
    sheet.getColumn(headings.indexOf('有效期') + 1).numFmt = 'yyyy-mm-dd';
    sheet.getColumn(headings.indexOf('生日') + 1).numFmt = 'yyyy-mm-dd';
    // A summary sheet after the members is not read as members.
    book.addWorksheet('余额').addRows([
      ['到期月份', '现金'],
      ['2031-12', 0.3],
    ]);
    const file = path.join(dir, 'members.xlsx');
    await book.xlsx.writeFile(file);

    expect((await admin('import-members', '--merchant', '13700000004', file)).lines).toEqual([
      'imported 2 member(s) into 13700000004 from 2 row(s)',
    ]);
    const [first, second] = await membersOf(await merchantId('13700000004'));
    // 0.1 + 0.2 is read as 0.3 and stored as 30, and the numeric card number 1001 becomes text.
    // The texts passed through inertText come back as =1+2 and -城东, and the two rich text pieces
    // are joined into 微信.
    expect(first).toMatchObject({
      names: '赵六',
      kahao: '1001',
      shouji: '13900000001',
      xianjin: 30,
      open_xianjin: 30,
      jifen: 1000,
      cishu: 4,
      rank: '银卡',
      zhekou: 95,
      kguoqi: '2031-12-31',
      birthday: '1988-02-29',
      sex: '女',
      qq: '=1+2',
      weixin: '微信',
      email: '-城东',
    });
    expect(second).toMatchObject({ kahao: 'K2', names: '孙七' });

    // The same workbook with a bad row: its spreadsheet row number is reported.
    sheet.getRow(4).getCell(headings.indexOf('会员手机') + 1).value = '12345';
    await book.xlsx.writeFile(file);
    const refused = await admin('import-members', '--merchant', '13700000004', file);
    // K2 is in the shop by now, yet its row is refused and not skipped: a bad row is reported as
    // bad even when its card number is already taken. The row of 赵六 is still good, so it is merely
    // skipped.
    expect(refused.lines).toEqual([
      'refused line 4: 会员手机号码格式不正确，须为11位手机号',
      'skipped 1 row(s) whose card number 13700000004 already has: line 2',
    ]);
  });

  it('reads every Chinese character of a large workbook intact', async () => {
    await s.merchant('13700000006');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('会员资料');
    sheet.addRow(['会员姓名', '会员卡号', '会员手机', '折扣率', '自定义信息']);
    // About a megabyte of three-byte characters: any cut between the bytes of one shows.
    const note = (i: number) => `${'城东店老客户'.repeat(30)}${i}`;
    // Each note has 180 characters of three bytes, or 540 bytes, and 2000 of them make about 1.08
    // million. The number at its end ties a note to its card, so a mix-up between rows would show
    // too. The rows share one phone number, which the import accepts.
    for (let i = 0; i < 2000; i++) sheet.addRow([`会员${i}`, `L${i}`, '13900000001', 100, note(i)]);
    const file = path.join(dir, 'large.xlsx');
    await book.xlsx.writeFile(file);
    expect(await admin('import-members', '--merchant', '13700000006', file)).toEqual({
      error: undefined,
      lines: ['imported 2000 member(s) into 13700000006 from 2000 row(s)'],
    });
    const members = await membersOf(await merchantId('13700000006'));
    // Rows come back in the text order of their card numbers, so the index is taken from the card
    // itself: L17 must hold note 17. Collecting the mismatches first limits a failure's output to
    // the broken rows.
    const wrong = members.filter(
      (m) => m.email !== note(Number(m.kahao.slice(1))) || !/^会员\d+$/.test(m.names),
    );
    expect(wrong).toEqual([]);
  });

  it('refuses files it cannot read as members and an unknown shop', async () => {
    await s.merchant('13700000005');
    const noPhone = await csvFile('nophone.csv', [
      ['会员姓名', '会员卡号'],
      ['甲', 'C1'],
    ]);
    // The name promises a workbook but the seven bytes do not make one, so the command has to
    // answer with its own message about the workbook.
    const notABook = path.join(dir, 'broken.xlsx');
    await writeFile(notABook, Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]));
    // The file without a phone column is also used with the unknown account. The account must be
    // the error there, not the missing column, so the order of these two checks matters. The last
    // case leaves out the file and gets the usage text.
    const cases: [string[], RegExp][] = [
      [['--merchant', '13700000005', noPhone], /lacks the member columns 会员手机/],
      [['--merchant', '13700000005', path.join(dir, 'missing.csv')], /cannot read/],
      [['--merchant', '13700000005', notABook], /cannot read the workbook/],
      [['--merchant', 'nobody', noPhone], /no merchant with the account "nobody"/],
      [['--merchant', '13700000005'], /usage: import-members/],
    ];
    for (const [args, message] of cases) {
      // The joined arguments label the expectation, so a failure inside the loop tells which case
      // it was.
      expect((await admin('import-members', ...args)).error, args.join(' ')).toMatch(message);
    }
  });
});
