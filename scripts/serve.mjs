#!/usr/bin/env node
// npm run serve: serve what is built (no install, no build): the server's JavaScript in
// server/dist, run in this very process by node alone (so signals reach the server itself);
// migrations run at start.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const main = path.resolve(import.meta.dirname, '../server/dist/main.js');
if (!fs.existsSync(main)) {
  console.error('The server is not built: run `npm run build` (or `npm start`, which builds).');
  process.exit(1);
}
process.argv = [process.argv[0], main, 'serve', ...process.argv.slice(2)];
await import(pathToFileURL(main).href);
