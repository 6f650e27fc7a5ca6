import { open, readFile } from 'node:fs/promises';
import {
  fieldOfHeading,
  fromInertText,
  headingOf,
  IN_BIN,
  type MemberField,
  REQUIRED_FIELDS,
  STATE_HEADING,
} from './sheet.ts';
import { type CellTexts, openWorkbook } from './xlsx-read.ts';

/** One member row of an imported file: its line (the spreadsheet's row number) and its fields. */
export interface ImportRow {
  line: number;
  fields: Partial<Record<MemberField, string>>;
  /** The row says the member is in the recycle bin (the export's state column). */
  binned?: boolean;
}

/** A file that cannot be read as members at all (no such file, no member sheet, bad format). */
export class ImportFileError extends Error {}

/** The day a date cell holds, as yyyy-mm-dd (spreadsheets keep days without a zone: read as UTC). */
function dayText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A number cell as it was typed: 12.5 stays 12.5, 0.1 + 0.2 stored as 0.30000000000000004 is 0.3. */
export function numberText(n: number): string {
  const plain = String(n);
  // Up to 15 digits the shortest form already is what rounding to 15 digits gives back.
  if (plain.length <= 15 && !plain.includes('e')) return plain;
  return Number.isFinite(n) ? String(Number(n.toPrecision(15))) : plain;
}

/** Which column holds which field, and which one the member's state (-1: none). */
interface Columns {
  fields: Map<number, MemberField>;
  state: number;
}

/** The columns of a heading row; null when the row is no member heading. */
function columnsOf(headings: readonly string[]): Columns | null {
  const fields = new Map<number, MemberField>();
  const seen = new Set<MemberField>();
  headings.forEach((heading, index) => {
    const field = fieldOfHeading(heading);
    // A repeated heading: the first column of it counts.
    if (field && !seen.has(field)) {
      fields.set(index, field);
      seen.add(field);
    }
  });
  const state = headings.findIndex((h) => h.trim() === STATE_HEADING);
  return REQUIRED_FIELDS.every((f) => seen.has(f)) ? { fields, state } : null;
}

function missingColumns(headings: readonly string[]): string {
  const present = new Set(headings.map(fieldOfHeading));
  return REQUIRED_FIELDS.filter((f) => !present.has(f))
    .map(headingOf)
    .join('、');
}

function rowOf(line: number, cells: readonly string[], columns: Columns): ImportRow | null {
  const fields: ImportRow['fields'] = {};
  let blank = true;
  for (const [index, field] of columns.fields) {
    const text = cells[index] ?? '';
    if (text.trim() !== '') blank = false;
    fields[field] = text;
  }
  if (blank) return null;
  return columns.state >= 0 && cells[columns.state]?.trim() === IN_BIN
    ? { line, fields, binned: true }
    : { line, fields };
}

const TEXTS: CellTexts = { day: dayText, number: numberText, text: fromInertText };

/**
 * The member rows of a workbook: the first sheet whose first row holds the member headings (the
 * export's members sheet; its other sheets are summaries). The sheets are read as streams, each
 * part decoded as one UTF-8 text, so no character is cut where a chunk of the file ends.
 */
async function readWorkbook(path: string): Promise<ImportRow[]> {
  const book = await openWorkbook(path, TEXTS);
  try {
    let firstHeadings: string[] | null = null;
    for (let index = 0; index < book.sheetNames.length; index++) {
      let columns: Columns | null = null;
      const rows: ImportRow[] = [];
      read: for await (const found of book.rows(index)) {
        for (const row of found) {
          if (!columns) {
            const headings = row.line === 1 ? row.cells : [];
            firstHeadings ??= headings;
            columns = columnsOf(headings);
            if (!columns) break read;
            continue;
          }
          const member = rowOf(row.line, row.cells, columns);
          if (member) rows.push(member);
        }
      }
      if (columns) return rows;
    }
    throw new ImportFileError(
      firstHeadings
        ? `no sheet has the member columns (missing ${missingColumns(firstHeadings)})`
        : 'the workbook has no rows',
    );
  } finally {
    book.close();
  }
}

/** The records of a CSV text, each with the line it starts on (quoted fields may span lines). */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    cells.push(cell);
    records.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      i++;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else cell += ch;
    i++;
  }
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}

/** A CSV file's text: UTF-8 (with or without its mark), else the GB18030 Chinese spreadsheets save. */
function decodeCsv(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('gb18030').decode(bytes);
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

async function readCsv(path: string): Promise<ImportRow[]> {
  const records = csvRecords(decodeCsv(await readFile(path)));
  const heading = records.shift();
  const columns = heading ? columnsOf(heading.cells) : null;
  if (!heading || !columns)
    throw new ImportFileError(
      heading
        ? `the first line lacks the member columns ${missingColumns(heading.cells)}`
        : 'the file is empty',
    );
  const rows: ImportRow[] = [];
  for (const r of records) {
    const member = rowOf(r.line, r.cells.map(fromInertText), columns);
    if (member) rows.push(member);
  }
  return rows;
}

/** The member rows of a workbook (.xlsx) or a CSV file, told apart by their first bytes. */
export async function readMemberFile(path: string): Promise<ImportRow[]> {
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      head = Buffer.alloc(4);
      await file.read(head, 0, 4, 0);
    } finally {
      await file.close();
    }
  } catch (error) {
    throw new ImportFileError(`cannot read ${path}: ${(error as Error).message}`);
  }
  // A workbook is a zip archive.
  if (head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    try {
      return await readWorkbook(path);
    } catch (error) {
      if (error instanceof ImportFileError) throw error;
      throw new ImportFileError(`cannot read the workbook: ${(error as Error).message}`);
    }
  }
  return readCsv(path);
}
