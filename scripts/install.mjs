// Installs the dependencies when they are missing (a fresh clone): npm start and npm test begin here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** What a complete install leaves behind: the server, the app's build, the native SQLite module, the test tools. */
const MARKS = [
  'node_modules/fastify',
  'node_modules/vite',
  'node_modules/better-sqlite3/build',
  'node_modules/.bin/tsc',
  'node_modules/.bin/vue-tsc',
  'node_modules/.bin/vitest',
  'node_modules/.bin/biome',
];

export function ensureInstalled() {
  if (MARKS.every((p) => fs.existsSync(path.join(root, p)))) return;
  console.log('Installing dependencies…');
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
