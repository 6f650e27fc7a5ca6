/*
 * Writes the same generated members to a workbook and to a CSV file, then times the admin import
 * command on them. One loop fills both files from the same rows, so the two imports differ in
 * format and not in content. The workbook goes twice into one shop and the CSV into a second one.
 * The command runs in this process against an app that is built but never listens, and the last
 * line it prints becomes the note of its figure.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { runAdmin } from '../../server/src/admin/index.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { inertText, MEMBER_COLUMNS } from '../../server/src/domains/members/sheet.ts';
import type { EngineContext } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { createShop, membersOf } from '../lib/seed.ts';
import { round } from '../lib/stats.ts';

const SHOP = 'bench-import';
const CSV_SHOP = 'bench-import-csv';

/** One member row of the file, in the order of the member sheet's headings. */
function rowOf(m: { names: string; kahao: string; shouji: string }, i: number): unknown[] {
  // Every value follows from the index, so a row can be worked out by hand: i = 12345 gives ID
  // 12346, balance 123.45, 45 points, 9 visits, 金卡 at 88, expiry 2030-10-26, no birthday and 女.
  // Days stay within 1 to 28, so each date exists in every month.
  const values: Record<string, unknown> = {
    会员ID: i + 1,
    会员姓名: m.names,
    会员卡号: m.kahao,
    会员手机: m.shouji,
    现金余额: (i % 50_000) / 100,
    积分: i % 300,
    次数: i % 12,
    级别: i % 3 === 0 ? '金卡' : '普通',
    折扣率: i % 3 === 0 ? 88 : 100,
    有效期: new Date(Date.UTC(2030, i % 12, 1 + (i % 28))),
    生日: i % 4 === 0 ? new Date(Date.UTC(1970 + (i % 40), i % 12, 1 + (i % 28))) : '',
    性别: i % 2 === 0 ? '男' : '女',
    备注1: i % 10 === 0 ? inertText('-老客户') : '',
    备注2: '',
    自定义信息: i % 5 === 0 ? '城东店' : '',
    会员图像: '',
    开卡时间: new Date(Date.UTC(2024, 0, 1)),
  };
  // MEMBER_COLUMNS sets the order. A heading with no value above would yield undefined, which
  // csvCell writes as an empty cell.
  return MEMBER_COLUMNS.map((c) => values[c.heading]);
}

const csvCell = (v: unknown) => {
  // The dates are built with Date.UTC, so cutting the ISO text at ten characters gives the
  // intended day in whatever time zone the bench runs.
  const text = v instanceof Date ? v.toISOString().slice(0, 10) : String(v ?? '');
  // A cell holding a quote, comma or newline is quoted and its quotes doubled: a"b becomes "a""b".
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
};

/**
 * `npm run admin -- import-members` of a workbook of --rows members (default 100,000) in the
 * export's layout into an empty shop, the same file again (every row skipped as already there),
 * and the same members as CSV into another shop. The time is the command's whole run: reading the
 * file, checking every row, the one transaction.
 */
export async function importCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const size = options.rows;
  const bench = await freshDatabase(engine, ctx.postgres, 'import');
  try {
    const database = await bench.open();
    const members = membersOf(size, 61);
    const xlsx = path.join(bench.dataDir, 'members.xlsx');
    const csv = path.join(bench.dataDir, 'members.csv');
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: xlsx, useSharedStrings: false });
    const sheet = book.addWorksheet('会员资料');
    sheet.columns = MEMBER_COLUMNS.map((c) => ({
      header: c.heading,
      key: c.heading,
      style: c.field === 'kguoqi' || c.field === 'birthday' ? { numFmt: 'yyyy-mm-dd' } : {},
    }));
    const lines = [MEMBER_COLUMNS.map((c) => c.heading).join(',')];
    members.forEach((m, i) => {
      const row = rowOf(m, i);
      // Committing a row passes it on to the streaming writer, so the sheet need not keep all rows
      // in memory; a committed row can no longer be changed.
      sheet.addRow(row).commit();
      lines.push(row.map(csvCell).join(','));
    });
    sheet.commit();
    // Waits until the workbook is finished on disk; its size is read and its import started
    // further down.
    await book.commit();
    fs.writeFileSync(csv, `${lines.join('\n')}\n`);

    await createShop(database, bench.dataDir, SHOP, 'bench-pass-1');
    await createShop(database, bench.dataDir, CSV_SHOP, 'bench-pass-1');
    const config = loadConfig({ ...bench.env, TALLIMO_LOG_LEVEL: 'silent' });
    const app = await buildApp(config, { database, logger: false, serveClient: false });
    try {
      const run = async (account: string, file: string) => {
        const printed: string[] = [];
        const start = performance.now();
        try {
          await runAdmin(['import-members', '--merchant', account, file], app, (l) => printed.push(l));
        } catch (error) {
          // The command's first printed lines join the error, since printed is otherwise lost when
          // the run fails.
          throw new Error(`${(error as Error).message}; ${printed.slice(0, 5).join('; ')}`);
        }
        return { seconds: (performance.now() - start) / 1000, last: printed.at(-1) ?? '' };
      };
      const rows = `${size.toLocaleString('en')} rows`;
      const mb = round(fs.statSync(xlsx).size / 1024 / 1024, 1);
      // The order matters: the second run meets only known rows because the first has just filled
      // that shop.
      for (const [figure, account, file] of [
        [`importing a workbook of ${rows} (${mb} MB)`, SHOP, xlsx],
        [`importing the same workbook again (${rows} skipped)`, SHOP, xlsx],
        [`importing a CSV file of ${rows}`, CSV_SHOP, csv],
      ] as const) {
        const { seconds, last } = await run(account, file);
        report.add({
          engine,
          case: 'import',
          figure,
          value: round(seconds, 1),
          unit: 's',
          versus: 'target ≤ 20 s',
          note: last,
        });
      }
    } finally {
      await app.close();
      await database.close();
    }
  } finally {
    await bench.remove();
  }
}
