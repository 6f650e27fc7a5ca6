import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialect } from '../../server/src/db/dialect.ts';
import { type Database, openMigratedDatabase } from '../../server/src/db/index.ts';
import type { PostgresServer } from './postgres.ts';

/** A fresh, migrated database of one engine, and the settings that point the app at it. */
export interface BenchDatabase {
  engine: Dialect;
  dataDir: string;
  databaseUrl: string | undefined;
  /** TALLIMO_* settings for an app on this database. */
  env: Record<string, string>;
  /** Opens (and migrates) a connection of the bench's own, for seeding and direct queries. */
  open(poolSize?: number): Promise<Database>;
  remove(): Promise<void>;
}

export async function freshDatabase(
  engine: Dialect,
  postgres: PostgresServer | undefined,
  label: string,
): Promise<BenchDatabase> {
  // The SQLite file lives on the same disk as a real data folder would (no RAM disk).
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tallimo-bench-${label}-`));
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    if (!postgres) throw new Error('PostgreSQL was not started');
    databaseUrl = await postgres.freshDatabase(label);
  }
  const env: Record<string, string> = { TALLIMO_DATA_DIR: dataDir };
  if (databaseUrl) env.TALLIMO_DATABASE_URL = databaseUrl;
  return {
    engine,
    dataDir,
    databaseUrl,
    env,
    open: (poolSize?: number) => openMigratedDatabase({ dataDir, databaseUrl, poolSize }),
    async remove() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
