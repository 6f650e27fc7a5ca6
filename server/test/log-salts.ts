import fs from 'node:fs';

/** The salts in a SQLite write-ahead log's header: new ones each time the log starts over. */
export function logSalts(walFile: string): string {
  const fd = fs.openSync(walFile, 'r');
  try {
    const header = Buffer.alloc(8);
    fs.readSync(fd, header, 0, 8, 16);
    return header.toString('hex');
  } finally {
    fs.closeSync(fd);
  }
}
