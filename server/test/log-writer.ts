// A writing process for the checkpoint tests: writes rows through the group writer without a pause
// (eight callers), printing the id of each row once its write is answered, and a line each time
// the log starts over, until it is killed.
import { sql } from 'kysely';
import { openDatabase, sqliteFile, sqliteWriterOf } from '../src/db/index.ts';
import { logSalts } from './log-salts.ts';

const [dataDir, restartBytes] = process.argv.slice(2);
const database = await openDatabase({
  dataDir,
  sqliteLogLimitBytes: 256 * 1024 * 1024,
  sqliteRestartBytes: Number(restartBytes),
});
await sql`create table if not exists notes (id integer primary key, body blob not null)`.execute(database.db);
const writer = sqliteWriterOf(database.db);
if (!writer) throw new Error('no group writer');
const log = `${sqliteFile(dataDir)}-wal`;
const salts = () => logSalts(log);
let last = salts();
await Promise.all(
  Array.from({ length: 8 }, async () => {
    for (;;) {
      const id = await writer.write(
        (q) => q.run('insert into notes (body) values (randomblob(3000))', []).lastInsertRowid,
      );
      const now = salts();
      process.stdout.write(now === last ? `ok ${id}\n` : `ok ${id}\nrestart\n`);
      last = now;
    }
  }),
);
