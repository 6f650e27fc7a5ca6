import { UsageError } from './admin/commands.ts';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openMigratedDatabase } from './db/index.ts';
import { serve } from './serve.ts';

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  const config = loadConfig();
  if (command === 'serve') {
    const { app, stop } = await serve(config);
    const shutdown = async (signal: string) => {
      app.log.info({ signal }, 'shutting down');
      await stop();
      process.exit(0);
    };
    process.once('SIGINT', () => void shutdown('SIGINT'));
    process.once('SIGTERM', () => void shutdown('SIGTERM'));
    app.log.info(
      `Tallimo is serving on ${config.publicUrl} (database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
    );
    return -1;
  }
  if (command === 'migrate') {
    const database = await openMigratedDatabase({ ...config, sqliteWriterThread: false });
    await database.close();
    console.log('database schema is up to date');
    return 0;
  }
  if (command === 'admin') {
    // Operators' commands (and the spreadsheet and archive libraries some of them use) are loaded
    // only for them: serving never needs them.
    const { isStandaloneCommand, runAdmin, runStandalone } = await import('./admin/index.ts');
    // Backups and restores work on the files themselves: no app (and no migration) first.
    if (isStandaloneCommand(rest[0])) {
      await runStandalone(rest, config, (line) => console.log(line));
      return 0;
    }
    // A command's few writes need no writer thread of their own.
    const app = await buildApp(
      { ...config, sqliteWriterThread: false },
      { logger: { level: 'warn' }, serveClient: false },
    );
    try {
      await runAdmin(rest, app, (line) => console.log(line));
      return 0;
    } finally {
      await app.close();
    }
  }
  console.error(`unknown command "${command}"; use serve, migrate or admin`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error) => {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    const message = (error as { message?: string })?.message ?? String(error);
    console.error(`error: ${message}`);
    process.exit(1);
  },
);
