import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One figure of the run. Figures that depend on the machine carry the reference they are read against. */
export interface Row {
  engine: string;
  case: string;
  figure: string;
  value: number | string;
  unit: string;
  /** What the figure is compared with in the same run, e.g. "0.12 × hello". */
  versus?: string;
  note?: string;
}

export class Report {
  readonly rows: Row[] = [];
  readonly details: Record<string, unknown> = {};
  private readonly started = new Date();

  add(row: Row): void {
    this.rows.push(row);
    const value = typeof row.value === 'number' ? formatNumber(row.value) : row.value;
    const versus = row.versus ? `  (${row.versus})` : '';
    console.log(
      `  ${row.engine.padEnd(8)} ${row.case.padEnd(10)} ${row.figure}: ${value} ${row.unit}${versus}`,
    );
  }

  detail(key: string, value: unknown): void {
    this.details[key] = value;
  }

  /** The whole table, one line per figure, columns aligned. */
  table(): string {
    const header = ['engine', 'case', 'figure', 'value', 'unit', 'versus / note'];
    const lines = this.rows.map((r) => [
      r.engine,
      r.case,
      r.figure,
      typeof r.value === 'number' ? formatNumber(r.value) : r.value,
      r.unit,
      [r.versus, r.note].filter(Boolean).join('; '),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => width(l[i]))));
    const fmt = (cells: string[]) =>
      cells
        .map((c, i) => (i === 3 ? padStart(c, widths[i]) : padEnd(c, widths[i])))
        .join(' | ')
        .trimEnd();
    return [fmt(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(fmt)].join('\n');
  }

  write(dir: string, options: unknown): string {
    fs.mkdirSync(dir, { recursive: true });
    const stamp = this.started.toISOString().replace(/[:.]/g, '-');
    const file = path.join(dir, `${stamp}.json`);
    const cpus = os.cpus();
    const data = {
      startedAt: this.started.toISOString(),
      finishedAt: new Date().toISOString(),
      machine: {
        cores: cpus.length,
        cpu: cpus[0]?.model ?? 'unknown',
        memoryGiB: Number((os.totalmem() / 2 ** 30).toFixed(1)),
        platform: `${os.platform()} ${os.release()}`,
        node: process.version,
      },
      options,
      rows: this.rows,
      details: this.details,
    };
    fs.writeFileSync(file, `${JSON.stringify(data, null, 2)}\n`);
    return file;
  }
}

export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return String(n);
  const abs = Math.abs(n);
  return n.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3);
}

// Chinese characters take two columns in a terminal.
function width(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) ? 2 : 1;
  return w;
}
const padEnd = (t: string, w: number) => t + ' '.repeat(Math.max(0, w - width(t)));
const padStart = (t: string, w: number) => ' '.repeat(Math.max(0, w - width(t))) + t;
