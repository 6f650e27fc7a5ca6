#!/usr/bin/env node
// Builds the server to plain JavaScript in server/dist, which `npm start` and `npm run serve` run
// with node alone (no compiler at run time). Packages stay outside the bundles and load from
// node_modules, except the workspace's own contract, which is TypeScript and is bundled in.
//
//   server/dist/main.js               the command line (serve | migrate | admin)
//   server/dist/app.js                buildApp and loadConfig (and the group commits' figures),
//                                     for programs that start the app, such as the bench
//   server/dist/db/migrations/*.js    one file per migration, found by name as in the sources
//   server/dist/…                     every other file of server/src (pages, worker scripts) at its place
//   server/dist/http/hash-worker.mjs  the password-hashing thread's script
//   server/dist/db/writer-thread.js   the SQLite writer thread's script (see db/writerThread.ts)
//
// Source files that locate files next to themselves (import.meta.dirname) are rewritten to the
// same place in server/dist, so the layout above mirrors server/src.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'server/src');
const DIST = path.join(root, 'server/dist');

/** Bundled code keeps finding the files its source found next to itself. */
function sourceDirname(out, outDir) {
  return {
    name: 'source-dirname',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        let text = await fs.promises.readFile(args.path, 'utf8');
        if (text.includes('import.meta.dirname') && args.path.startsWith(src + path.sep)) {
          const target = path.join(out, path.relative(src, path.dirname(args.path)));
          const rel = path.relative(outDir, target) || '.';
          text = text.replaceAll('import.meta.dirname', `__tallimoDir(${JSON.stringify(rel)})`);
        }
        return { contents: text, loader: 'ts' };
      });
    },
  };
}

/**
 * Packages load from node_modules at run time, except the workspace's contract (TypeScript
 * sources) and the plain-JavaScript libraries made of many small modules that every start loads
 * (the query builder, the schema library and its Fastify adapter): bundled, they start in a
 * fraction of the time. Packages with native parts or files of their own always stay outside.
 */
const BUNDLED = /^(@tallimo\/|kysely(\/|$)|typebox(\/|$)|@fastify\/type-provider-typebox(\/|$))/;

/**
 * The web framework and the plain-JavaScript packages it loads at every start (its plugin loader,
 * router, request injector, errors, version checks), the form parser and the job timer: found,
 * read and wrapped one module at a time they took some 15 ms of the start. Its logger stays
 * outside (its log threads run files of its own), and so do the schema compilers, which load
 * with the first request that needs them (see http/schemas.ts).
 */
const FRAMEWORK = new RegExp(
  `^(${[
    'fastify',
    'fastify-plugin',
    'avvio',
    'fastq',
    'reusify',
    'find-my-way',
    'fast-querystring',
    'fast-decode-uri-component',
    'safe-regex2',
    'ret',
    'light-my-request',
    'cookie',
    'set-cookie-parser',
    'process-warning',
    'secure-json-parse',
    'semver',
    'toad-cache',
    'rfdc',
    'abstract-logging',
    'ipaddr\\.js',
    '@fastify/(error|proxy-addr|forwarded|deepmerge|multipart|busboy)',
    'croner',
  ].join('|')})(/|$)`,
);
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED.test(args.path) || FRAMEWORK.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

// Every bundle gets the helper that turns a path relative to its own file into an absolute one.
const banner = [
  "import { createRequire as __tallimoRequire } from 'node:module';",
  'const require = __tallimoRequire(import.meta.url);',
  "import { fileURLToPath as __tallimoPath } from 'node:url';",
  'const __tallimoDir = (rel) => __tallimoPath(new URL(rel + "/", import.meta.url)).replace(/[\\\\/]$/, "");',
].join('\n');

/**
 * The code with every non-ASCII character written as a \u escape. esbuild escapes those of
 * strings and templates but leaves the ones in regular expressions and comments; a script with a
 * single one is held by V8 as two bytes a character, and the server keeps the source of its bundle
 * in memory for as long as it runs (1.4 MB more). An escape before such a character (`\：`, which
 * means the character itself) gives way to the \u escape. Source maps point a few columns off on
 * the lines that held one.
 */
export function asciiOnly(code) {
  return code.replace(/(\\*)([\u0080-\u{10ffff}])/gu, (_, slashes, char) => {
    let escaped = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    for (let i = 0; i < char.length; i++) escaped += `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`;
    return escaped;
  });
}

/** One bundle per entry (no shared chunks): each output's own folder is known to the plugin. */
async function bundle(out, entry, outfile) {
  const { outputFiles } = await build({
    ...(typeof entry === 'string' ? { entryPoints: [entry] } : { stdin: entry }),
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesOutside, sourceDirname(out, path.dirname(outfile))],
    banner: { js: banner },
    sourcemap: 'linked',
    logLevel: 'warning',
    legalComments: 'none',
    write: false,
  });
  for (const file of outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, file.path.endsWith('.js') ? asciiOnly(file.text) : file.contents);
  }
}

/** Builds into `out` (a folder directly inside server/, so relative paths hold); returns it. */
export async function buildServer(out = DIST) {
  fs.rmSync(out, { recursive: true, force: true });
  const migrations = fs
    .readdirSync(path.join(src, 'db/migrations'))
    .filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f) && !f.endsWith('.d.ts'));
  await Promise.all([
    bundle(out, path.join(src, 'main.ts'), path.join(out, 'main.js')),
    bundle(out, path.join(src, 'db/writer-thread.ts'), path.join(out, 'db/writer-thread.js')),
    bundle(
      out,
      {
        contents: [
          "export { buildApp } from './app.ts';",
          "export { loadConfig } from './config.ts';",
          "export { sqliteGroupStats, sqliteWriterOf } from './db/index.ts';",
          "export { bookingBatchStats } from './domains/bookings/repository.ts';",
        ].join('\n'),
        resolveDir: src,
        sourcefile: 'app-entry.ts',
        loader: 'ts',
      },
      path.join(out, 'app.js'),
    ),
    ...migrations.map((f) =>
      bundle(
        out,
        path.join(src, 'db/migrations', f),
        path.join(out, 'db/migrations', f.replace(/\.ts$/, '.js')),
      ),
    ),
  ]);
  fs.cpSync(path.join(src, 'web/legal'), path.join(out, 'web/legal'), { recursive: true });
  fs.cpSync(path.join(src, 'http/hash-worker.mjs'), path.join(out, 'http/hash-worker.mjs'));
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const started = performance.now();
  buildServer().then(
    () =>
      console.log(
        `server built to ${path.relative(root, DIST)} in ${Math.round(performance.now() - started)} ms`,
      ),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
