import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.ts';
import { sqliteFile } from '../db/index.ts';
import { knownMigrations } from '../db/migrate.ts';
import { checkSqliteFile } from '../db/sqlite-copy.ts';
import { STORAGE_KEY } from '../providers/storage/types.ts';
import { type Bucket, bucketOfConfig } from './bucket.ts';
import {
  type BackupKind,
  type BackupManifest,
  copyDatabase,
  copyName,
  DATABASE_FILE,
  isCopyName,
  listFolderCopies,
  MANIFEST_FILE,
  PICTURES_DIR,
  pictureKeys,
  readManifest,
  rotateFolder,
  rotationGroup,
  writeFolderCopy,
} from './copies.ts';

export type { BackupKind, BackupManifest } from './copies.ts';

/** A backup or restore refused before anything was written; the message says what to do. */
export class BackupRefused extends Error {}

export const POSTGRES_HINT =
  'this server keeps its data in PostgreSQL: back it up with PostgreSQL\'s own tools, e.g. "pg_dump --format=custom --file tallimo.dump $TALLIMO_DATABASE_URL" and restore into an empty database with "pg_restore --no-owner --dbname $TALLIMO_DATABASE_URL tallimo.dump" (see the README); the uploaded pictures need a copy of their own (the upload folder or the bucket)';

export interface BackupResult {
  location: string;
  manifest: BackupManifest;
  removed: string[];
}

/** Where this server's uploaded pictures lie on disk; undefined when they are in a bucket. */
export function uploadDirOf(config: Config): string | undefined {
  if (config.providers.storage !== 'local') return undefined;
  return config.uploadDir;
}

// ---------------------------------------------------------------------------------------------
// The last outcome, kept in the data folder so that `backups` shows a failure of the nightly run.

export interface BackupStatus {
  last_success?: { at: string; location: string; kind: BackupKind };
  last_failure?: { at: string; error: string; kind: BackupKind };
}

const statusFile = (config: Config) => path.join(config.dataDir, 'backup-status.json');

export function readBackupStatus(config: Config): BackupStatus {
  try {
    return JSON.parse(fs.readFileSync(statusFile(config), 'utf8')) as BackupStatus;
  } catch {
    return {};
  }
}

function recordStatus(config: Config, change: BackupStatus): void {
  try {
    const next = { ...readBackupStatus(config), ...change };
    fs.writeFileSync(statusFile(config), `${JSON.stringify(next, null, 1)}\n`);
  } catch {
    // A full or missing data folder: the failure is in the log already.
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Takes one backup of a SQLite server while it serves: a consistent copy of the database, checked
 * (integrity, rows), and the uploaded pictures (only the new ones are written), to the configured
 * folder or bucket; then removes the copies beyond the newest `backup.keep` of the same kind.
 */
export async function runBackup(
  config: Config,
  options: { kind?: BackupKind; to?: string } = {},
): Promise<BackupResult> {
  const kind = options.kind ?? 'manual';
  if (config.databaseUrl) throw new BackupRefused(`no backup taken: ${POSTGRES_HINT}`);
  try {
    const source = sqliteFile(config.dataDir);
    if (!fs.existsSync(source)) throw new BackupRefused(`there is no database at ${source}`);
    const uploads = uploadDirOf(config);
    let result: BackupResult;
    if (options.to || config.backup.target === 'folder') {
      const dir = path.resolve(options.to ?? config.backup.dir);
      fs.mkdirSync(dir, { recursive: true });
      const copy = await writeFolderCopy({
        dir,
        source,
        kind,
        pictures: uploads ? { from: uploads } : undefined,
      });
      result = { ...copy, removed: rotateFolder(dir, config.backup.keep, kind) };
    } else {
      result = await backupToBucket(config, bucketOfConfig(config), source, kind, uploads);
    }
    recordStatus(config, {
      last_success: { at: result.manifest.created_at, location: result.location, kind },
    });
    return result;
  } catch (error) {
    recordStatus(config, {
      last_failure: { at: new Date().toISOString(), error: (error as Error).message, kind },
    });
    throw error;
  }
}

async function backupToBucket(
  config: Config,
  bucket: Bucket,
  source: string,
  kind: BackupKind,
  uploads: string | undefined,
): Promise<BackupResult> {
  const prefix = config.backup.s3Prefix;
  const at = new Date();
  const name = copyName(kind, at);
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-backup-'));
  try {
    const file = path.join(staging, DATABASE_FILE);
    const check = await copyDatabase(source, file);
    await bucket.put(`${prefix}${name}/${DATABASE_FILE}`, fs.readFileSync(file));
    let pictures: BackupManifest['pictures'] = null;
    if (uploads) {
      const present = new Map(
        (await bucket.list(`${prefix}pictures/`)).map((o) => [
          o.key.slice(`${prefix}pictures/`.length),
          o.size,
        ]),
      );
      const keys = pictureKeys(uploads);
      let bytes = 0;
      let copied = 0;
      let linked = 0;
      for (const key of keys) {
        const data = fs.readFileSync(path.join(uploads, key));
        bytes += data.length;
        if (present.get(key) === data.length) {
          linked++;
          continue;
        }
        await bucket.put(`${prefix}pictures/${key}`, data);
        copied++;
      }
      pictures = { keys, bytes, copied, linked };
    }
    const manifest: BackupManifest = {
      format: 1,
      name,
      kind,
      created_at: at.toISOString(),
      database: { file: DATABASE_FILE, ...check },
      pictures,
    };
    await bucket.put(
      `${prefix}${name}/${MANIFEST_FILE}`,
      Buffer.from(JSON.stringify(manifest)),
      'application/json',
    );
    return {
      location: `${bucket.where}: ${prefix}${name}`,
      manifest,
      removed: await rotateBucket(config, bucket, kind),
    };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function bucketManifests(bucket: Bucket, prefix: string): Promise<BackupManifest[]> {
  const names = new Set<string>();
  for (const o of await bucket.list(prefix)) {
    const [name, file] = o.key.slice(prefix.length).split('/');
    if (file === MANIFEST_FILE && isCopyName(name)) names.add(name);
  }
  const manifests: BackupManifest[] = [];
  for (const name of [...names].sort().reverse()) {
    const body = await bucket.get(`${prefix}${name}/${MANIFEST_FILE}`);
    if (body) manifests.push(JSON.parse(body.toString('utf8')) as BackupManifest);
  }
  return manifests;
}

/** Removes copies beyond the newest `keep` of the group, then the pictures no kept copy lists. */
async function rotateBucket(config: Config, bucket: Bucket, kind: BackupKind): Promise<string[]> {
  const prefix = config.backup.s3Prefix;
  const manifests = await bucketManifests(bucket, prefix);
  const group = manifests.filter((m) => rotationGroup(m.kind) === rotationGroup(kind));
  const old = group.slice(config.backup.keep);
  for (const m of old) {
    await bucket.delete(`${prefix}${m.name}/${MANIFEST_FILE}`);
    await bucket.delete(`${prefix}${m.name}/${DATABASE_FILE}`);
  }
  if (old.length > 0) {
    const kept = new Set(manifests.filter((m) => !old.includes(m)).flatMap((m) => m.pictures?.keys ?? []));
    for (const o of await bucket.list(`${prefix}pictures/`)) {
      if (!kept.has(o.key.slice(`${prefix}pictures/`.length))) await bucket.delete(o.key);
    }
  }
  return old.map((m) => m.name);
}

/** The copies in the configured folder or bucket, newest first. */
export async function listBackups(
  config: Config,
  to?: string,
): Promise<{ where: string; copies: { location: string; manifest: BackupManifest }[] }> {
  if (to || config.backup.target === 'folder') {
    const dir = path.resolve(to ?? config.backup.dir);
    return { where: dir, copies: listFolderCopies(dir) };
  }
  const bucket = bucketOfConfig(config);
  const prefix = config.backup.s3Prefix;
  const manifests = await bucketManifests(bucket, prefix);
  return {
    where: `${bucket.where}: ${prefix}`,
    copies: manifests.map((manifest) => ({ location: `${prefix}${manifest.name}`, manifest })),
  };
}

/**
 * Fetches copy `name` from the configured bucket into the folder `into`, laid out as a folder copy
 * (database, manifest, the pictures it lists), so that it can be checked and restored as one.
 */
export async function downloadFromBucket(config: Config, name: string, into: string): Promise<string> {
  if (!isCopyName(name)) throw new BackupRefused(`"${name}" is not the name of a backup (tallimo-…)`);
  const bucket = bucketOfConfig(config);
  const prefix = config.backup.s3Prefix;
  const manifestBody = await bucket.get(`${prefix}${name}/${MANIFEST_FILE}`);
  if (!manifestBody) throw new BackupRefused(`there is no backup ${name} in ${bucket.where}`);
  const manifest = JSON.parse(manifestBody.toString('utf8')) as BackupManifest;
  const folder = path.join(into, name);
  fs.mkdirSync(path.join(folder, PICTURES_DIR), { recursive: true });
  const database = await bucket.get(`${prefix}${name}/${DATABASE_FILE}`);
  if (!database) throw new BackupRefused(`the backup ${name} in ${bucket.where} has no database`);
  fs.writeFileSync(path.join(folder, DATABASE_FILE), database);
  for (const key of manifest.pictures?.keys ?? []) {
    if (!STORAGE_KEY.test(key)) continue;
    const picture = await bucket.get(`${prefix}pictures/${key}`);
    if (picture) fs.writeFileSync(path.join(folder, PICTURES_DIR, key), picture);
  }
  fs.writeFileSync(path.join(folder, MANIFEST_FILE), manifestBody);
  return folder;
}

// ---------------------------------------------------------------------------------------------

/** What in a data folder is data: the database (with its log) and uploaded pictures. */
export function dataFolderHolds(config: Config): string[] {
  const db = sqliteFile(config.dataDir);
  const held = [db, `${db}-wal`].filter((f) => (fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0) > 0);
  const uploads = uploadDirOf(config);
  if (uploads && pictureKeys(uploads).length > 0) held.push(uploads);
  return held;
}

export interface RestoreResult {
  manifest: BackupManifest | null;
  check: Awaited<ReturnType<typeof checkSqliteFile>>;
  pictures: number;
  /** Where the data that was there before went, for a forced restore over data. */
  movedAside?: string;
}

/**
 * Puts a copy back into the data folder. `file` is a copy's folder (or its tallimo.sqlite); the copy
 * is checked first (integrity, the rows its manifest lists, every picture it lists), and only then
 * written. A data folder that holds data is refused unless `force`; then its database and pictures
 * are moved aside, never deleted. The server must be stopped meanwhile.
 */
export async function restoreBackup(
  config: Config,
  file: string,
  options: { force?: boolean } = {},
): Promise<RestoreResult> {
  if (config.databaseUrl) throw new BackupRefused(`nothing restored: ${POSTGRES_HINT}`);
  let folder = path.resolve(file);
  let databaseFile = path.join(folder, DATABASE_FILE);
  const stat = fs.statSync(folder, { throwIfNoEntry: false });
  if (!stat) throw new BackupRefused(`there is no copy at ${folder}`);
  if (stat.isFile()) {
    databaseFile = folder;
    folder = path.dirname(folder);
  }
  if (!fs.existsSync(databaseFile)) throw new BackupRefused(`${folder} holds no ${DATABASE_FILE}`);
  const manifest = readManifest(folder);

  const check = await checkSqliteFile(databaseFile);
  if (check.integrity !== 'ok')
    throw new BackupRefused(`the copy is damaged: ${check.integrity}; nothing restored`);
  if (manifest) {
    for (const [table, rows] of Object.entries(manifest.database.counts)) {
      if (check.counts[table] !== rows)
        throw new BackupRefused(
          `the copy's ${table} holds ${check.counts[table] ?? 0} rows where its manifest lists ${rows}; nothing restored`,
        );
    }
  }
  const known = new Set(knownMigrations());
  const newer = check.migrations.filter((m) => !known.has(m));
  if (newer.length > 0)
    throw new BackupRefused(
      `the copy was made by a newer version of the server (its migration ${newer[0]} is unknown here); upgrade this server first; nothing restored`,
    );
  const uploads = uploadDirOf(config);
  const pictureDir = path.join(folder, PICTURES_DIR);
  const pictures = manifest?.pictures ? manifest.pictures.keys : pictureKeys(pictureDir);
  const missing = pictures.filter(
    (key) => !STORAGE_KEY.test(key) || !fs.existsSync(path.join(pictureDir, key)),
  );
  if (missing.length > 0)
    throw new BackupRefused(
      `the copy lacks ${missing.length} of its pictures (${missing[0]} …); nothing restored`,
    );

  const held = dataFolderHolds(config);
  let movedAside: string | undefined;
  if (held.length > 0) {
    if (!options.force)
      throw new BackupRefused(
        `the data folder ${config.dataDir} already holds data (${held.map((h) => path.basename(h)).join(', ')}); restore into an empty data folder, or add --force to move that data aside first`,
      );
    movedAside = `${config.dataDir}-replaced-${copyName('manual', new Date()).slice('tallimo-'.length)}`;
    fs.mkdirSync(movedAside, { recursive: true });
    const db = sqliteFile(config.dataDir);
    for (const f of [db, `${db}-wal`, `${db}-shm`]) {
      if (fs.existsSync(f)) fs.renameSync(f, path.join(movedAside, path.basename(f)));
    }
    if (uploads && fs.existsSync(uploads)) fs.renameSync(uploads, path.join(movedAside, PICTURES_DIR));
  }

  fs.mkdirSync(config.dataDir, { recursive: true });
  const target = sqliteFile(config.dataDir);
  for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
  const partial = `${target}.restoring`;
  fs.copyFileSync(databaseFile, partial);
  const fd = fs.openSync(partial, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(partial, target);
  if (uploads) {
    fs.mkdirSync(uploads, { recursive: true });
    for (const key of pictures) fs.copyFileSync(path.join(pictureDir, key), path.join(uploads, key));
  }
  return { manifest, check, pictures: uploads ? pictures.length : 0, movedAside };
}
