// Draws the app's icons (the installed app, the browser tab, the home-screen shortcut) from one
// drawing, into public/static/icons. Run again after changing the drawing: node client/scripts/app-icons.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(path.join(import.meta.dirname, '../../server/package.json'));
const sharp = require('sharp');
const out = path.join(import.meta.dirname, '../public/static/icons');

/** The letter T on the theme blue; `inset` shrinks it into the safe zone of a maskable icon. */
function drawing({ rounded, inset }) {
  const s = 512;
  const k = 1 - inset * 2;
  const t = (v) => s * inset + v * k;
  const r = rounded ? 96 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" role="img" aria-label="Tallimo"><title>Tallimo</title>
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1989fa"/><stop offset="1" stop-color="#39b9ff"/></linearGradient></defs>
  <rect width="${s}" height="${s}" rx="${r}" fill="url(#g)"/>
  <rect x="${t(136)}" y="${t(128)}" width="${240 * k}" height="${56 * k}" rx="${10 * k}" fill="#fff"/>
  <rect x="${t(228)}" y="${t(128)}" width="${56 * k}" height="${256 * k}" rx="${10 * k}" fill="#fff"/>
  <circle cx="${t(372)}" cy="${t(372)}" r="${30 * k}" fill="#fff" opacity="0.85"/>
</svg>`;
}

fs.mkdirSync(out, { recursive: true });
const any = Buffer.from(drawing({ rounded: true, inset: 0 }));
const full = Buffer.from(drawing({ rounded: false, inset: 0.1 }));
fs.writeFileSync(path.join(out, 'icon.svg'), any);
for (const [name, source, size] of [
  ['icon-192.png', any, 192],
  ['icon-512.png', any, 512],
  ['maskable-512.png', full, 512],
  ['apple-touch-icon.png', full, 180],
  ['favicon-48.png', any, 48],
]) {
  await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(out, name));
}
console.log('icons written to', out);
