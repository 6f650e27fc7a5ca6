import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';

/**
 * A streaming reader of .xlsx workbooks: the rows of a sheet as texts, read straight from the
 * zip archive a chunk at a time. The bytes of each part are decoded as one UTF-8 stream, so a
 * character whose bytes fall into two chunks is read whole.
 */

/** One row of a sheet: its row number and the text of each cell, by column (0 = A). */
export interface SheetRow {
  line: number;
  cells: string[];
}

export interface CellTexts {
  /** A date cell's day as yyyy-mm-dd (a spreadsheet's days have no zone: read as UTC). */
  day(date: Date): string;
  number(n: number): string;
  text(text: string): string;
}

/** Built-in number formats that show dates: the international ones and the East Asian ones. */
const DATE_FORMAT_IDS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54,
  55, 56, 57, 58,
]);

/** A format code shows a date when, outside quotes, brackets and escapes, it has d, m, y, h or s. */
function isDateFormat(code: string): boolean {
  const bare = code.replace(/"[^"]*"|\[[^\]]*\]|\\.|_.|\*./g, '');
  return /[dmyhs]/i.test(bare) && !/^[#0.,%\s]*$/.test(bare);
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** Columns A … XFD, as many as a spreadsheet has. */
const MAX_COLUMNS = 16_384;

/** Column index (0 = A) of a cell reference like "AB12"; -1 when it has no letters. */
function columnOf(ref: string): number {
  let n = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 32;
    if (c < 97 || c > 122) break;
    n = n * 26 + (c - 96);
  }
  return i === 0 ? -1 : n - 1;
}

function openZip(path: string): Promise<ZipFile> {
  return import('yauzl').then(
    ({ default: yauzl }) =>
      new Promise((resolve, reject) =>
        yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false }, (error, zip) =>
          error ? reject(error) : resolve(zip),
        ),
      ),
  );
}

function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName.replace(/^\/+/, ''), entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

interface PartHandlers {
  open(name: string, attributes: Record<string, string>): void;
  text(text: string): void;
  close(name: string): void;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text with its character and entity references replaced. */
function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.charCodeAt(0) !== 35) return ENTITIES[ref] ?? whole;
    const code = ref.charCodeAt(1) === 120 ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  let i = 0;
  for (;;) {
    const eq = text.indexOf('=', i);
    if (eq < 0) break;
    let q = eq + 1;
    while (q < text.length && text.charCodeAt(q) <= 32) q++;
    const quote = text[q];
    if (quote !== '"' && quote !== "'") break;
    const end = text.indexOf(quote, q + 1);
    if (end < 0) break;
    attributes[text.slice(i, eq).trim()] = unescapeXml(text.slice(q + 1, end));
    i = end + 1;
  }
  return attributes;
}

/** The index of the first space, tab or line break in `text`, or -1. */
function firstSpace(text: string): number {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 32) return i;
  return -1;
}

/** The index of the '>' that ends the tag opened at `from`, outside quoted values; -1 if not yet read. */
function tagEnd(s: string, from: number): number {
  let quote = 0;
  for (let i = from + 1; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) return i;
  }
  return -1;
}

/**
 * A small XML scanner for the parts of a workbook: elements, attributes, texts (references
 * replaced, CDATA kept), comments and declarations skipped. It takes the text a piece at a time
 * and keeps an unfinished tag for the next piece. It checks no more of the document than the
 * reading needs.
 */
class XmlScanner {
  #rest = '';
  constructor(private readonly handlers: PartHandlers) {}

  write(piece: string): void {
    const s = this.#rest + piece;
    const h = this.handlers;
    let pos = 0;
    for (;;) {
      const lt = s.indexOf('<', pos);
      if (lt < 0) break;
      if (lt > pos) h.text(unescapeXml(s.slice(pos, lt)));
      pos = lt;
      const next = s.charCodeAt(lt + 1);
      if (next === 33 /* ! */) {
        const [open, close] = s.startsWith('<![CDATA[', lt)
          ? ['<![CDATA[', ']]>']
          : s.startsWith('<!--', lt)
            ? ['<!--', '-->']
            : ['<!', '>'];
        const end = s.indexOf(close, lt + open.length);
        if (end < 0) break;
        if (open === '<![CDATA[') h.text(s.slice(lt + open.length, end));
        pos = end + close.length;
        continue;
      }
      const gt = tagEnd(s, lt);
      if (gt < 0) break;
      pos = gt + 1;
      if (next === 63 /* ? */) continue;
      if (next === 47 /* / */) {
        h.close(localName(s.slice(lt + 2, gt).trim()));
        continue;
      }
      const empty = s.charCodeAt(gt - 1) === 47;
      const body = s.slice(lt + 1, empty ? gt - 1 : gt);
      const space = firstSpace(body);
      const name = localName(space < 0 ? body : body.slice(0, space));
      h.open(name, space < 0 ? {} : attributesOf(body.slice(space)));
      if (empty) h.close(name);
    }
    this.#rest = s.slice(pos);
  }

  end(): void {
    if (this.#rest.trim() !== '') throw new Error('the XML of the workbook ends inside a tag');
  }
}

/**
 * Feeds a part of the archive through the scanner, pausing after each chunk (the handlers have
 * run for it by then); leaving the loop early stops reading the part.
 */
async function* feedPart(zip: ZipFile, entry: Entry, handlers: PartHandlers): AsyncGenerator<void> {
  const scanner = new XmlScanner(handlers);
  const stream = await new Promise<Readable>((resolve, reject) =>
    zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))),
  );
  const decoder = new TextDecoder('utf-8');
  try {
    for await (const chunk of stream) {
      scanner.write(decoder.decode(chunk as Uint8Array, { stream: true }));
      yield;
    }
    scanner.write(decoder.decode());
    scanner.end();
  } finally {
    stream.destroy();
  }
}

/** Reads a whole (small) part. */
async function parsePart(zip: ZipFile, entry: Entry, handlers: PartHandlers): Promise<void> {
  for await (const _ of feedPart(zip, entry, handlers));
}

/** The texts of the elements named `t` under `parent`, leaving out phonetic runs (rPh). */
function textCollector() {
  let inText = false;
  let phonetic = 0;
  let text = '';
  return {
    open(name: string) {
      if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inText = true;
    },
    text(t: string) {
      if (inText) text += t;
    },
    close(name: string) {
      if (name === 'rPh') phonetic--;
      else if (name === 't') inText = false;
    },
    take(): string {
      const t = text;
      text = '';
      return t;
    },
  };
}

export interface Workbook {
  sheetNames: string[];
  /** The rows of the sheet at `index`, in order, a few at a time; stop early by leaving the loop. */
  rows(index: number): AsyncGenerator<SheetRow[]>;
  close(): void;
}

/** Opens a workbook for reading its sheets' rows; `texts` turns typed cells into texts. */
export async function openWorkbook(path: string, texts: CellTexts): Promise<Workbook> {
  const zip = await openZip(path);
  try {
    const entries = await entriesOf(zip);
    const part = (name: string) => entries.get(name);

    // The sheets in the workbook's order, and where each part lives.
    const book = part('xl/workbook.xml');
    if (!book) throw new Error('no xl/workbook.xml: not a workbook');
    const sheets: { name: string; rel: string }[] = [];
    let date1904 = false;
    await parsePart(zip, book, {
      open(name, a) {
        if (name === 'sheet') sheets.push({ name: a.name ?? '', rel: a['r:id'] ?? a.id ?? '' });
        else if (name === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
      },
      text() {},
      close() {},
    });
    const targets = new Map<string, string>();
    let sharedStringsPath = 'xl/sharedStrings.xml';
    let stylesPath = 'xl/styles.xml';
    const rels = part('xl/_rels/workbook.xml.rels');
    if (rels)
      await parsePart(zip, rels, {
        open(name, a) {
          if (name !== 'Relationship' || !a.Target) return;
          const target = a.Target.startsWith('/') ? a.Target.slice(1) : `xl/${a.Target}`;
          targets.set(a.Id ?? '', target);
          if (a.Type?.endsWith('/sharedStrings')) sharedStringsPath = target;
          if (a.Type?.endsWith('/styles')) stylesPath = target;
        },
        text() {},
        close() {},
      });

    // Which cell styles show dates.
    const dateStyles = new Set<number>();
    const styles = part(stylesPath);
    if (styles) {
      const custom = new Map<number, string>();
      const formatOfStyle: number[] = [];
      let inCellXfs = false;
      await parsePart(zip, styles, {
        open(name, a) {
          if (name === 'numFmt') custom.set(Number(a.numFmtId), a.formatCode ?? '');
          else if (name === 'cellXfs') inCellXfs = true;
          else if (name === 'xf' && inCellXfs) formatOfStyle.push(Number(a.numFmtId ?? 0));
        },
        text() {},
        close(name) {
          if (name === 'cellXfs') inCellXfs = false;
        },
      });
      formatOfStyle.forEach((id, style) => {
        const code = custom.get(id);
        if (code !== undefined ? isDateFormat(code) : DATE_FORMAT_IDS.has(id)) dateStyles.add(style);
      });
    }

    // The shared strings, each with its runs joined.
    const shared: string[] = [];
    const strings = part(sharedStringsPath);
    if (strings) {
      const t = textCollector();
      await parsePart(zip, strings, {
        open: t.open,
        text: t.text,
        close(name) {
          t.close(name);
          if (name === 'si') shared.push(t.take());
        },
      });
    }

    const epoch = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
    // A sheet's dates repeat (expiry days, opening days): each serial is turned into text once.
    const days = new Map<number, string>();
    const dayOfSerial = (serial: number) => {
      let text = days.get(serial);
      if (text === undefined) {
        text = texts.day(new Date(epoch + Math.round(serial * 86_400_000)));
        days.set(serial, text);
      }
      return text;
    };

    /** The text of a finished cell from its type, style and the texts it held. */
    function cellText(type: string, style: number, value: string, inline: string): string {
      switch (type) {
        case 's':
          return texts.text(shared[Number(value)] ?? '');
        case 'inlineStr':
          return texts.text(inline);
        case 'str':
          return texts.text(value);
        case 'b':
          return value === '1' || value === 'true' ? '1' : '0';
        case 'e':
          return value;
        case 'd': {
          const date = new Date(value.length <= 10 ? `${value}T00:00:00Z` : value);
          return Number.isNaN(date.getTime()) ? '' : texts.day(date);
        }
        default: {
          if (value === '') return '';
          const n = Number(value);
          return dateStyles.has(style) && Number.isFinite(n) ? dayOfSerial(n) : texts.number(n);
        }
      }
    }

    async function* rows(index: number): AsyncGenerator<SheetRow[]> {
      const sheet = sheets[index];
      const entry = sheet && part(targets.get(sheet.rel) ?? `xl/worksheets/sheet${index + 1}.xml`);
      if (!entry) return;
      let done: SheetRow[] = [];
      let line = 0;
      let cells: string[] = [];
      let column = -1;
      let type = '';
      let style = 0;
      let inValue = false;
      let value = '';
      const inline = textCollector();
      const feed = feedPart(zip, entry, {
        open(name, a) {
          if (name === 'v') inValue = true;
          else if (name === 'c') {
            const ref = a.r ? columnOf(a.r) : -1;
            column = ref >= 0 ? ref : column + 1;
            type = a.t ?? 'n';
            style = a.s ? Number(a.s) : 0;
            value = '';
            inline.take();
          } else if (name === 'row') {
            line = a.r ? Number(a.r) : line + 1;
            cells = [];
            column = -1;
          } else inline.open(name);
        },
        text(t) {
          if (inValue) value += t;
          else inline.text(t);
        },
        close(name) {
          if (name === 'v') inValue = false;
          else if (name === 'c') {
            const text = cellText(type, style, value, inline.take());
            // Beyond a spreadsheet's last column (XFD) a reference is nonsense: the cell is left out.
            if (text !== '' && column < MAX_COLUMNS) cells[column] = text;
          } else if (name === 'row') {
            for (let i = 0; i < cells.length; i++) cells[i] ??= '';
            done.push({ line, cells });
          } else inline.close(name);
        },
      });
      // The rows each chunk of the part finished, handed on before the next chunk is read.
      for await (const _ of feed) {
        if (done.length === 0) continue;
        const found = done;
        done = [];
        yield found;
      }
      if (done.length > 0) yield done;
    }

    return { sheetNames: sheets.map((s) => s.name), rows, close: () => zip.close() };
  } catch (error) {
    zip.close();
    throw error;
  }
}
