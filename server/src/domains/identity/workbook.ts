import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { MembersTable } from '../members/tables.ts';

type MemberRow = Omit<MembersTable, 'id'> & { id: number };

/** Characters that make a spreadsheet read a text as a formula when it begins with one. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** The mark put before such a text; the import takes it off again. */
export const TEXT_MARK = "'";

/** A text as a cell: one that a spreadsheet would evaluate gets the text mark in front. */
export function safeText(text: string): string {
  return FORMULA_START.test(text) ? `${TEXT_MARK}${text}` : text;
}

/** The text of a cell the export wrote, without the text mark. */
export function unmarkText(text: string): string {
  return text.startsWith(TEXT_MARK) && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/** A shop day "yyyy-mm-dd" (or "yyyy-mm-dd HH:mm:ss") as a date cell; anything else stays empty. */
function dateCell(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s));
}

const MONEY = '0.00';
const DAY = 'yyyy-mm-dd';

/** The members sheet: every field, in this order; the import reads the same headers. */
export const MEMBER_COLUMNS = [
  { header: '会员ID', key: 'id', width: 10 },
  { header: '姓名', key: 'names', width: 14 },
  { header: '卡号', key: 'kahao', width: 16 },
  { header: '手机', key: 'shouji', width: 14 },
  { header: '现金余额', key: 'xianjin', width: 12, style: { numFmt: MONEY } },
  { header: '积分', key: 'jifen', width: 12, style: { numFmt: MONEY } },
  { header: '剩余次数', key: 'cishu', width: 10 },
  { header: '开卡现金', key: 'open_xianjin', width: 12, style: { numFmt: MONEY } },
  { header: '开卡积分', key: 'open_jifen', width: 12, style: { numFmt: MONEY } },
  { header: '开卡次数', key: 'open_cishu', width: 10 },
  { header: '会员级别', key: 'rank', width: 12 },
  { header: '折扣', key: 'zhekou', width: 8 },
  { header: '有效期', key: 'kguoqi', width: 12, style: { numFmt: DAY } },
  { header: '生日', key: 'birthday', width: 12, style: { numFmt: DAY } },
  { header: '性别', key: 'sex', width: 6 },
  { header: 'QQ', key: 'qq', width: 14 },
  { header: '微信', key: 'weixin', width: 16 },
  { header: '自定义', key: 'email', width: 20 },
  { header: '头像', key: 'photo', width: 30 },
  { header: '添加时间', key: 'created_at', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
  { header: '状态', key: 'state', width: 8 },
] as const;

export const LIABILITY_COLUMNS = [
  { header: '到期月份', key: 'month', width: 14 },
  { header: '会员卡数', key: 'cards', width: 10 },
  { header: '卡内现金', key: 'cash', width: 14, style: { numFmt: MONEY } },
  { header: '卡内次数', key: 'times', width: 10 },
] as const;

export const NEVER_EXPIRES = '永不过期';
export const IN_BIN = '回收站';

export interface WorkbookSource {
  /** Pages of members in id order; an empty page ends them. */
  members(afterId: number): Promise<MemberRow[]>;
  liability(): Promise<{ month: string; cards: number; cash: number; times: number }[]>;
  /** The shop's time of a Unix time, "yyyy-mm-dd HH:mm:ss". */
  localTime(seconds: number): string;
}

/**
 * Writes the shop's member workbook to `out` while reading the members a page at a time, so that
 * a large shop costs as little memory as a small one. Texts are never formulas (see safeText).
 */
export async function writeMemberWorkbook(out: Writable, source: WorkbookSource): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet('会员资料');
  sheet.columns = MEMBER_COLUMNS.map((c) => ({ ...c }));
  let after = 0;
  for (;;) {
    const page = await source.members(after);
    if (page.length === 0) break;
    for (const m of page) {
      sheet
        .addRow({
          id: m.id,
          names: safeText(m.names),
          kahao: safeText(m.kahao),
          shouji: safeText(m.shouji),
          xianjin: m.xianjin / 100,
          jifen: m.jifen / 100,
          cishu: m.cishu,
          open_xianjin: m.open_xianjin / 100,
          open_jifen: m.open_jifen / 100,
          open_cishu: m.open_cishu,
          rank: safeText(m.rank),
          zhekou: Number(m.zhekou),
          kguoqi: dateCell(m.kguoqi),
          birthday: dateCell(m.birthday),
          sex: safeText(m.sex),
          qq: safeText(m.qq),
          weixin: safeText(m.weixin),
          email: safeText(m.email),
          photo: safeText(m.photo),
          created_at: dateCell(source.localTime(m.created_at)),
          state: m.del === 0 ? '在用' : IN_BIN,
        })
        .commit();
    }
    after = page[page.length - 1]!.id;
  }
  sheet.commit();

  const owed = book.addWorksheet('卡内余额');
  owed.columns = LIABILITY_COLUMNS.map((c) => ({ ...c }));
  let cards = 0;
  let cash = 0;
  let times = 0;
  const rows = await source.liability();
  // Months in order, the cards that never expire after them.
  for (const r of [...rows.filter((r) => r.month !== ''), ...rows.filter((r) => r.month === '')]) {
    owed.addRow({ ...r, month: r.month === '' ? NEVER_EXPIRES : r.month, cash: r.cash / 100 }).commit();
    cards += r.cards;
    cash += r.cash;
    times += r.times;
  }
  owed.addRow({ month: '合计', cards, cash: cash / 100, times }).commit();
  owed.commit();
  await book.commit();
}
