import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options } from '../lib/context.ts';
import type { Report } from '../lib/report.ts';

/**
 * The physical limit beside the SQLite figures: how many times a second this machine's disk
 * makes an appended 4 KB write durable (write, then fdatasync), in the folder where the bench's
 * databases live. A commit of SQLite in WAL mode with synchronous FULL is one such flush, so
 * bookings per second of one connection can only pass this figure by putting several bookings
 * into one commit.
 */
export async function diskCase(report: Report, options: Options): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-bench-disk-'));
  const file = path.join(dir, 'flushes');
  const fd = fs.openSync(file, 'a');
  const block = Buffer.alloc(4096, 0x5a);
  try {
    const seconds = Math.min(options.seconds, 5);
    let flushes = 0;
    const start = performance.now();
    const until = start + seconds * 1000;
    while (performance.now() < until) {
      fs.writeSync(fd, block);
      fs.fdatasyncSync(fd);
      flushes++;
    }
    const elapsed = (performance.now() - start) / 1000;
    report.add({
      engine: 'disk',
      case: 'reference',
      figure: 'flushes of the disk',
      value: flushes / elapsed,
      unit: 'flushes/s',
      note: `4 KB appended, then fdatasync, for ${seconds} s in ${os.tmpdir()}`,
    });
    report.detail('disk', { flushes, seconds: elapsed, dir: os.tmpdir() });
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
