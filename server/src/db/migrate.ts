import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Dialect } from './dialect.ts';

/** A migration file exports `up(db, dialect)`; files are named NNNN_what.ts and run in name order. */
export interface DialectMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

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

/** The migrations this database has not run yet, in the order they would run. */
export async function pendingMigrations(database: { db: Kysely<any>; dialect: Dialect }): Promise<string[]> {
  const migrations = await migratorOf(database).getMigrations();
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export async function migrateToLatest(database: { db: Kysely<any>; dialect: Dialect }): Promise<string[]> {
  const migrator = migratorOf(database);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
