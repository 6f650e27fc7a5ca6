#!/usr/bin/env node
// npm start: install dependencies when missing, build the app and the server, migrate the
// database, serve (the built JavaScript, with node alone).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled } from './install.mjs';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

ensureInstalled();
console.log('Building the app…');
run('npm', ['run', 'build', '--silent']);
console.log('Starting the server…');
// The built server runs in this process, so that signals reach it directly.
await import('./serve.mjs');
