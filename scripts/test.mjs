#!/usr/bin/env node
// npm test: typecheck, build the app (the browser journeys use it), then every test: server on
// SQLite and PostgreSQL, screen models, browser journeys in Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
};

run('typecheck', 'npm', ['run', 'typecheck', '--silent']);
run('build the app', 'npm', ['run', 'build', '--silent']);
run('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
