import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Dialect } from './dialect.ts';

/** A migration file exports `up(db, dialect)`; files are named NNNN_what.ts and run in name order. */
export interface DialectMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

const MIGRATION_TABLE = DEFAULT_MIGRATION_TABLE;
const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
}

/** The names of the migrations this version of the server knows. */
export function knownMigrations(): string[] {
  return migrationFiles().map((f) => f.replace(/\.(ts|js)$/, ''));
}

class DialectMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = migrationFiles();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as DialectMigration;
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} exports no up()`);
      migrations[file.replace(/\.(ts|js)$/, '')] = { up: (db) => mod.up(db, this.dialect) };
    }
    return migrations;
  }
}

function migratorOf(database: { db: Kysely<any>; dialect: Dialect }): Migrator {
  return new Migrator({
    db: database.db,
    provider: new DialectMigrationProvider(database.dialect),
    // Each domain numbers its migrations in its own range, so a new one may sort before one
    // that a database has already run.
    allowUnorderedMigrations: true,
  });
}

/**
 * Whether the database has run exactly the migrations this version knows, read from the
 * migrator's own table without loading a migration: loading all of them (2 MB of compiled code)
 * only to learn that none is left, as at almost every start, slowed every start. Anything else (a
 * database without the table, a migration left, one this version does not know) goes to the
 * migrator.
 */
async function upToDate(database: { db: Kysely<any> }): Promise<boolean> {
  let ran: Set<string>;
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(
      database.db,
    );
    ran = new Set(rows.rows.map((r) => r.name));
  } catch {
    return false;
  }
  const known = knownMigrations();
  return ran.size === known.length && known.every((name) => ran.has(name));
}

/** The migrations this database has not run yet, in the order they would run. */
export async function pendingMigrations(database: { db: Kysely<any>; dialect: Dialect }): Promise<string[]> {
  if (await upToDate(database)) return [];
  const migrations = await migratorOf(database).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export async function migrateToLatest(database: { db: Kysely<any>; dialect: Dialect }): Promise<string[]> {
  if (await upToDate(database)) return [];
  const migrator = migratorOf(database);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
