#!/usr/bin/env node
// npm test: install the dependencies when missing, lint, typecheck, build the app (the browser
// journeys use it), then every test: server on SQLite and PostgreSQL, screen models, browser
// journeys in Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled } from './install.mjs';

const root = path.resolve(import.meta.dirname, '..');
const run = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
};

ensureInstalled();
// Errors only here; `npm run lint` shows the warnings too.
run('lint', 'npm', ['run', 'lint', '--silent', '--', '--diagnostic-level=error']);
run('typecheck', 'npm', ['run', 'typecheck', '--silent']);
run('build the app', 'npm', ['run', 'build', '--silent']);

console.log('\n== tests');
const report = path.join(root, 'test-results', 'vitest.json');
fs.mkdirSync(path.dirname(report), { recursive: true });
const tests = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
} catch {
  console.log('\ntests: no report was written');
}
process.exit(tests.status ?? 1);
