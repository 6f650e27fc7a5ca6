#!/usr/bin/env node
// npm run serve: serve what is built (no install, no build); migrations run at start.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const result = spawnSync('node', ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
