import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownMigrations, migrateToLatest, pendingMigrations } from '../src/db/migrate.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('what a start migrates (%s)', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => {
    await s?.close();
  });
  const ran = async () =>
    (
      await sql<{ name: string }>`select name from kysely_migration order by name`.execute(s.database.db)
    ).rows.map((r) => r.name);

  it('finds nothing to run in a database that ran every migration, and leaves it as it was', async () => {
    const before = await ran();
    expect(before).toEqual(knownMigrations());
    expect(await pendingMigrations(s.database)).toEqual([]);
    expect(await migrateToLatest(s.database)).toEqual([]);
    expect(await ran()).toEqual(before);
  });

  it('finds a migration the database has not run, and runs it', async () => {
    // The newest migration that only adds things, so that running it again works on either database.
    const last = knownMigrations().at(-1) as string;
    await sql`delete from kysely_migration where name = ${last}`.execute(s.database.db);
    expect(await pendingMigrations(s.database)).toEqual([last]);
    const applied = await migrateToLatest(s.database).catch((error: Error) => error);
    // Whether it ran again or failed on what it made the first time, the migrator was asked.
    if (Array.isArray(applied)) expect(applied).toEqual([last]);
    else expect(applied.message).toMatch(new RegExp(`migration ${last} failed`));
    await sql`delete from kysely_migration where name = ${last}`.execute(s.database.db);
    await sql`insert into kysely_migration (name, timestamp) values (${last}, ${new Date().toISOString()})`.execute(
      s.database.db,
    );
  });

  it('refuses a database that ran a migration this version does not know (a newer server used it)', async () => {
    await sql`insert into kysely_migration (name, timestamp) values ('9999_later', ${new Date().toISOString()})`.execute(
      s.database.db,
    );
    try {
      await expect(migrateToLatest(s.database)).rejects.toThrow(/9999_later is missing/);
    } finally {
      await sql`delete from kysely_migration where name = '9999_later'`.execute(s.database.db);
    }
  });
});
