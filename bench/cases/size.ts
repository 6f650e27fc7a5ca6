import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Options } from '../lib/context.ts';
import type { Report } from '../lib/report.ts';
import { timing } from '../lib/stats.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DIST = path.join(ROOT, 'client', 'dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** Builds the app as `npm run build` does. */
export function buildClient(): void {
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error(`npm run build failed:\n${result.stdout}\n${result.stderr}`);
}

export const gzipSize = (file: string) =>
  gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;

/** The files a chunk loads before it runs: itself, its static imports (transitively) and their CSS. */
function closure(manifest: Manifest, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return { js, css };
}

const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSize(f), 0);
const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

/**
 * What the app's first screens weigh, gzip-compressed as they travel: the JS and CSS the home
 * dashboard needs (the entry with its static imports and the dashboard's model and view), what the
 * login screen needs besides when there is no session, and every screen's own chunk. Read from
 * the build manifest.
 */
export async function sizeCase(report: Report, _options: Options): Promise<void> {
  buildClient();
  const manifestFile = path.join(DIST, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile))
    throw new Error('the build wrote no manifest (build.manifest in client/vite.config.ts)');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry chunk in the build manifest');
  const screen = (p: string) => [`src/pages/${p}.ts`, `src/pages/${p}.vue`].filter((k) => manifest[k]);

  // The app opens on the home dashboard; without a session the dashboard sends it on to the login.
  const home = closure(manifest, [entry, ...screen('index/index')]);
  const login = closure(manifest, [entry, ...screen('index/index'), ...screen('login/login')]);
  // Font files the first screens' CSS points at (the icon font is a file of its own, not inlined).
  const fonts = [
    ...new Set(
      [...login.css].flatMap((f) =>
        [...fs.readFileSync(path.join(DIST, f), 'utf8').matchAll(/url\(([^)]+\.woff2?)\)/g)].map((m) =>
          path.join(path.dirname(f), m[1]),
        ),
      ),
    ),
  ].filter((f) => fs.existsSync(path.join(DIST, f)));

  const add = (figure: string, value: number, note: string) =>
    report.add({ engine: 'app', case: 'size', figure, value, unit: 'KB gzip', note });
  add('home dashboard JS', kb(sum(home.js)), `${home.js.size} files: entry and dashboard (with a session)`);
  add('home dashboard CSS', kb(sum(home.css)), `${home.css.size} files`);
  add('login screen JS', kb(sum(login.js)), `${login.js.size} files: entry, dashboard, login (no session)`);
  add('login screen CSS', kb(sum(login.css)), `${login.css.size} files`);
  const embeddedFonts = [...login.css].filter((f) =>
    /url\(data:font/.test(fs.readFileSync(path.join(DIST, f), 'utf8')),
  );
  report.add({
    engine: 'app',
    case: 'size',
    figure: 'icon font',
    value: embeddedFonts.length ? 'embedded in CSS' : fonts.length ? 'served as a file' : 'none',
    unit: '',
    note: fonts.map((f) => `${path.basename(f)} ${kb(fs.statSync(path.join(DIST, f)).size)} KB`).join(', '),
  });

  // Every screen of pages/ is a chunk of its own, loaded when the screen opens.
  const screens = Object.entries(manifest).filter(([k]) => /^src\/pages\/.+\.(ts|vue)$/.test(k));
  const notLazy = screens.filter(([, c]) => !c.isDynamicEntry).map(([k]) => k);
  const shared = new Map<string, string[]>();
  for (const [k, c] of screens) shared.set(c.file, [...(shared.get(c.file) ?? []), k]);
  const merged = [...shared.values()].filter(
    (keys) => keys.length > 1 && new Set(keys.map((k) => k.replace(/\.(ts|vue)$/, ''))).size > 1,
  );
  const perScreen = new Map<string, number>();
  for (const [k, c] of screens) {
    const name = k.replace(/^src\/pages\//, '').replace(/\.(ts|vue)$/, '');
    perScreen.set(
      name,
      (perScreen.get(name) ?? 0) + gzipSize(c.file) + (c.css ?? []).reduce((n, f) => n + gzipSize(f), 0),
    );
  }
  const sizes = timing([...perScreen.values()].map((b) => b / 1024));
  report.add({
    engine: 'app',
    case: 'size',
    figure: 'screen chunks',
    value: perScreen.size,
    unit: 'screens',
    note: `own chunk each: ${notLazy.length === 0 && merged.length === 0 ? 'yes' : `NO (${[...notLazy, ...merged.flat()].join(', ')})`}; model + view + own CSS ${kb(sizes.median * 1024)} KB median, ${kb(sizes.max * 1024)} KB max gzip`,
  });
  report.detail('size', {
    login: { js: [...login.js], css: [...login.css] },
    home: { js: [...home.js], css: [...home.css] },
    fonts,
    perScreenKB: Object.fromEntries([...perScreen].map(([k, b]) => [k, kb(b)])),
    notLazy,
    merged,
  });
}
