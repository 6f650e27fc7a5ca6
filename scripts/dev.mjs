#!/usr/bin/env node
// npm run dev: the server from its TypeScript sources, restarted on every change (tsx watch), and
// the app from Vite's dev server with hot reload on http://127.0.0.1:5173 (TALLIMO_DEV_PORT), which passes every
// server path on to the server (client/vite.config.ts). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled } from './install.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const VITE_PORT = Number(process.env.TALLIMO_DEV_PORT ?? 5173);

ensureInstalled();
// The addresses the server hands out (pictures, QR images, agreement pages) go through Vite too.
const env = {
  ...process.env,
  TALLIMO_PUBLIC_URL: process.env.TALLIMO_PUBLIC_URL ?? `http://127.0.0.1:${VITE_PORT}`,
};
const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts', 'serve'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn(bin('vite'), ['--port', String(VITE_PORT), '--strictPort'], {
    cwd: path.join(root, 'client'),
    env,
    stdio: 'inherit',
  }),
];

let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => end(code ?? 1));
process.on('SIGINT', () => end(0));
process.on('SIGTERM', () => end(0));
