import fs from 'node:fs';
import {
  type BackupManifest,
  BackupRefused,
  downloadFromBucket,
  listBackups,
  readBackupStatus,
  restoreBackup,
  runBackup,
} from '../backups/index.ts';
import { registerStandaloneCommand, UsageError } from './commands.ts';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** One line of what a copy holds: members, records, pictures. */
function holds(manifest: BackupManifest): string {
  const c = manifest.database.counts;
  const pictures = manifest.pictures
    ? `${manifest.pictures.keys.length} pictures (${mb(manifest.pictures.bytes)})`
    : 'pictures kept elsewhere';
  return `${c.members ?? 0} members, ${c.consumption_records ?? 0} records, ${c.merchants ?? 0} shops, ${pictures}`;
}

const refusal = (error: unknown) => (error instanceof BackupRefused ? new UsageError(error.message) : error);

registerStandaloneCommand('backup', {
  summary:
    'take a backup now (SQLite: the database and the uploaded pictures), checked, while the server serves',
  usage: 'backup [--to DIR]',
  options: { to: { type: 'string' } },
  async run(values, _positionals, config, print) {
    try {
      const to = typeof values.to === 'string' ? values.to : undefined;
      const started = performance.now();
      const { location, manifest, removed } = await runBackup(config, { to });
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      print(`backup written to ${location}`);
      print(
        `  database ${mb(manifest.database.bytes)}, integrity ${manifest.database.integrity}, ${seconds} s`,
      );
      print(`  holds ${holds(manifest)}`);
      if (manifest.pictures)
        print(
          `  pictures: ${manifest.pictures.copied} new, ${manifest.pictures.linked} already in earlier copies`,
        );
      const rows = Object.entries(manifest.database.counts)
        .filter(([, n]) => n > 0)
        .map(([t, n]) => `${t} ${n}`)
        .join(', ');
      print(`  rows: ${rows}`);
      if (removed.length > 0) print(`  removed older copies: ${removed.join(', ')}`);
    } catch (error) {
      throw refusal(error);
    }
  },
});

registerStandaloneCommand('backups', {
  summary: 'list the backups (newest first) and the last failed backup',
  usage: 'backups [--to DIR]',
  options: { to: { type: 'string' } },
  async run(values, _positionals, config, print) {
    if (config.databaseUrl) {
      try {
        await runBackup(config);
      } catch (error) {
        throw refusal(error);
      }
    }
    const status = readBackupStatus(config);
    const failure = status.last_failure;
    const success = status.last_success;
    if (failure && (!success || failure.at > success.at)) {
      print(`LAST BACKUP FAILED at ${failure.at} (${failure.kind}): ${failure.error}`);
    } else if (failure) {
      print(
        `last failure at ${failure.at} (${failure.kind}), since then backups succeeded: ${failure.error}`,
      );
    }
    print(
      config.backup.hour === undefined
        ? 'daily backups are off (set TALLIMO_BACKUP_HOUR)'
        : `daily backup at ${String(config.backup.hour).padStart(2, '0')}:00 (${config.timezone}), keeping ${config.backup.keep}`,
    );
    let listed: Awaited<ReturnType<typeof listBackups>>;
    try {
      listed = await listBackups(config, typeof values.to === 'string' ? values.to : undefined);
    } catch (error) {
      print(`the backups cannot be read: ${(error as Error).message}`);
      return;
    }
    const { where, copies } = listed;
    if (copies.length === 0) {
      print(`no backups in ${where}`);
      return;
    }
    print(`${copies.length} backup(s) in ${where}:`);
    for (const { location, manifest } of copies) {
      print(
        `  ${manifest.created_at}  ${manifest.kind.padEnd(13)} ${mb(manifest.database.bytes).padStart(9)}  ${holds(manifest)}  ${location}`,
      );
    }
  },
});

registerStandaloneCommand('restore', {
  summary: 'restore a backup into an empty data folder (stop the server first)',
  usage:
    'restore FILE [--force]   (FILE: a backup folder or its tallimo.sqlite; with --from-bucket, the name of a backup in the bucket)',
  options: { force: { type: 'boolean' }, 'from-bucket': { type: 'boolean' } },
  positionals: 1,
  async run(values, [file], config, print) {
    let downloaded: string | undefined;
    try {
      let from = file;
      if (values['from-bucket'] === true) {
        if (config.databaseUrl) await restoreBackup(config, file);
        downloaded = `${config.dataDir}-download-${Date.now()}`;
        from = await downloadFromBucket(config, file, downloaded);
        print(`fetched ${file} from the bucket`);
      }
      const result = await restoreBackup(config, from, { force: values.force === true });
      if (result.movedAside) print(`the data that was there is kept in ${result.movedAside}`);
      const c = result.check.counts;
      print(`restored ${file} into ${config.dataDir}`);
      print(
        `  integrity ${result.check.integrity}; ${c.members ?? 0} members, ${c.consumption_records ?? 0} records, ${c.merchants ?? 0} shops, ${result.pictures} pictures`,
      );
      print('start the server to serve it (it brings the schema up to date if the copy is older)');
    } catch (error) {
      throw refusal(error);
    } finally {
      if (downloaded) fs.rmSync(downloaded, { recursive: true, force: true });
    }
  },
});
