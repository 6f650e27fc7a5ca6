import fs from 'node:fs';
import path from 'node:path';
import { type CopyCheck, copySqliteDatabase } from '../db/sqlite-copy.ts';
import { STORAGE_KEY } from '../providers/storage/types.ts';

/**
 * A copy is one folder (or one prefix in a bucket) named after the moment it was taken:
 *
 *   tallimo-20261223-183000-123/            (…-pre-migration for the copy taken before an upgrade)
 *     tallimo.sqlite                        the database as it stood at one instant
 *     uploads/<key>                         the uploaded pictures (folder copies; in a bucket they sit
 *                                           once under pictures/ and each manifest lists its own)
 *     manifest.json                         written last: what the copy holds, as read back from it
 *
 * A folder is written as <name>.partial and renamed when complete, so a copy that is listed is whole.
 */
export type BackupKind = 'manual' | 'scheduled' | 'pre-migration';

export interface BackupManifest {
  format: 1;
  name: string;
  kind: BackupKind;
  created_at: string;
  database: { file: string } & CopyCheck;
  /** The pictures in the copy; null when the pictures are kept elsewhere (a bucket of their own). */
  pictures: { keys: string[]; bytes: number; copied: number; linked: number } | null;
  /** For a copy taken before an upgrade: the migrations that were about to run. */
  pending_migrations?: string[];
}

export const DATABASE_FILE = 'tallimo.sqlite';
export const MANIFEST_FILE = 'manifest.json';
export const PICTURES_DIR = 'uploads';
const NAME = /^tallimo-\d{8}-\d{6}-\d{3}(-pre-migration)?$/;

export function copyName(kind: BackupKind, at: Date): string {
  const iso = at.toISOString(); // 2026-12-23T18:30:00.123Z
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
  return `tallimo-${stamp}${kind === 'pre-migration' ? '-pre-migration' : ''}`;
}

export const isCopyName = (name: string) => NAME.test(name);

/** Copies of the same group replace each other in the rotation. */
export const rotationGroup = (kind: BackupKind) => (kind === 'pre-migration' ? 'pre-migration' : 'daily');

/** The picture files of an upload folder (their random names; partial writes left aside). */
export function pictureKeys(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((f) => STORAGE_KEY.test(f))
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeManifest(dir: string, manifest: BackupManifest): void {
  const file = path.join(dir, MANIFEST_FILE);
  fs.writeFileSync(file, `${JSON.stringify(manifest, null, 1)}\n`);
  fsyncFile(file);
}

export function readManifest(dir: string): BackupManifest | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as BackupManifest;
    return manifest.format === 1 ? manifest : null;
  } catch {
    return null;
  }
}

/** The database copied aside and checked; throws when the copy is not sound. */
export async function copyDatabase(source: string, target: string): Promise<CopyCheck> {
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`);
  const check = await copySqliteDatabase(source, target);
  if (check.integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${check.integrity}`);
  return check;
}

/** The complete copies in a folder, newest first. */
export function listFolderCopies(dir: string): { location: string; manifest: BackupManifest }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter(isCopyName)
    .sort()
    .reverse()
    .flatMap((name) => {
      const location = path.join(dir, name);
      const manifest = readManifest(location);
      return manifest ? [{ location, manifest }] : [];
    });
}

/**
 * Writes one copy into `dir`: the database, then the pictures of `pictures.from` (hard links to
 * the files the newest earlier copy already holds, so only new pictures are written), then the
 * manifest; the folder gets its name only when all of it is on disk.
 */
export async function writeFolderCopy(options: {
  dir: string;
  source: string;
  kind: BackupKind;
  at?: Date;
  pictures?: { from: string };
  pendingMigrations?: string[];
}): Promise<{ location: string; manifest: BackupManifest }> {
  const at = options.at ?? new Date();
  const name = copyName(options.kind, at);
  const location = path.join(options.dir, name);
  const staging = `${location}.partial`;
  fs.mkdirSync(staging, { recursive: true });
  try {
    const check = await copyDatabase(options.source, path.join(staging, DATABASE_FILE));
    let pictures: BackupManifest['pictures'] = null;
    if (options.pictures) {
      const previous = listFolderCopies(options.dir).find((c) => c.manifest.pictures);
      const keys = pictureKeys(options.pictures.from);
      const into = path.join(staging, PICTURES_DIR);
      fs.mkdirSync(into, { recursive: true });
      let bytes = 0;
      let copied = 0;
      let linked = 0;
      for (const key of keys) {
        const from = path.join(options.pictures.from, key);
        const to = path.join(into, key);
        const earlier = previous ? path.join(previous.location, PICTURES_DIR, key) : undefined;
        let size: number;
        try {
          size = fs.statSync(from).size;
        } catch {
          continue; // removed meanwhile
        }
        if (earlier && fs.statSync(earlier, { throwIfNoEntry: false })?.size === size) {
          try {
            fs.linkSync(earlier, to);
            linked++;
            bytes += size;
            continue;
          } catch {
            // another file system or no links there: copy it
          }
        }
        fs.copyFileSync(from, to);
        fsyncFile(to);
        copied++;
        bytes += size;
      }
      pictures = { keys: pictureKeys(into), bytes, copied, linked };
    }
    const manifest: BackupManifest = {
      format: 1,
      name,
      kind: options.kind,
      created_at: at.toISOString(),
      database: { file: DATABASE_FILE, ...check },
      pictures,
      ...(options.pendingMigrations ? { pending_migrations: options.pendingMigrations } : {}),
    };
    writeManifest(staging, manifest);
    fs.renameSync(staging, location);
    return { location, manifest };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Removes the copies of `kind`'s group beyond the newest `keep`, and copies left half-written. */
export function rotateFolder(dir: string, keep: number, kind: BackupKind): string[] {
  const group = rotationGroup(kind);
  const removed: string[] = [];
  const copies = listFolderCopies(dir).filter((c) => rotationGroup(c.manifest.kind) === group);
  for (const old of copies.slice(keep)) {
    fs.rmSync(old.location, { recursive: true, force: true });
    removed.push(old.manifest.name);
  }
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith('.partial') && isCopyName(name.slice(0, -'.partial'.length))) {
      const stale = path.join(dir, name);
      // A copy being written right now (another process) is younger than a day.
      if (Date.now() - fs.statSync(stale).mtimeMs > 86_400_000)
        fs.rmSync(stale, { recursive: true, force: true });
    }
  }
  return removed;
}
