import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant components are imported by name (`import { Button } from 'vant'`); this adds the style of
 * each imported component (`vant/es/button/style/index`), so a screen's chunk carries only the CSS
 * of the components it uses. Function imports map to their component: showToast → toast.
 */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

const VANT_IMPORT = /import\s*\{([^}]+)\}\s*from\s*['"]vant['"]\s*;?/g;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

export function vantStyles(vantDir: string): Plugin {
  const exists = new Map<string, boolean>();
  const hasStyle = (dir: string) => {
    let found = exists.get(dir);
    if (found === undefined) {
      found = fs.existsSync(path.join(vantDir, 'es', dir, 'style', 'index.mjs'));
      exists.set(dir, found);
    }
    return found;
  };
  return {
    name: 'tallimo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(VANT_IMPORT)) {
        for (const raw of match[1].split(',')) {
          const name = raw
            .trim()
            .split(/\s+as\s+/)[0]
            ?.replace(/^type\s+/, '');
          if (!name || raw.trim().startsWith('type ')) continue;
          const dir = FUNCTION_STYLES[name] ?? kebab(name);
          if (hasStyle(dir)) styles.add(dir);
        }
      }
      if (styles.size === 0) return null;
      const imports = [...styles].map((dir) => `import 'vant/es/${dir}/style/index';`).join('\n');
      return { code: `${imports}\n${code}`, map: null };
    },
  };
}

const VANT_CSS = /vant[\\/]es[\\/](?:([\w-]+)[\\/]index|style[\\/]base)\.css$/;
const STYLE_IMPORT = /import\s+["']\.\.\/\.\.\/(?:([\w-]+)\/index|style\/base)\.css["']/g;

/**
 * The place of every Vant component's CSS in the cascade: base (the theme variables) 0, and each
 * component one above the highest of the components it is built on (the dialog on the popup, the
 * popup on the overlay), read from its `style/index.mjs`.
 */
export function vantStyleRanks(vantDir: string): Map<string, number> {
  const deps = new Map<string, string[]>();
  const es = path.join(vantDir, 'es');
  for (const dir of fs.readdirSync(es)) {
    const file = path.join(es, dir, 'style', 'index.mjs');
    if (!fs.existsSync(file)) continue;
    const source = fs.readFileSync(file, 'utf8');
    deps.set(
      dir,
      [...source.matchAll(STYLE_IMPORT)].map((m) => m[1] ?? 'base').filter((name) => name !== dir),
    );
  }
  const ranks = new Map<string, number>([['base', 0]]);
  const rank = (dir: string, seen: Set<string>): number => {
    const known = ranks.get(dir);
    if (known !== undefined) return known;
    if (seen.has(dir)) return 1;
    seen.add(dir);
    const below = (deps.get(dir) ?? []).map((d) => rank(d, seen));
    const value = 1 + Math.max(0, ...below);
    ranks.set(dir, value);
    return value;
  };
  for (const dir of deps.keys()) rank(dir, new Set());
  return ranks;
}

/**
 * Screens load lazily, each with the CSS of its components, so a component's CSS can arrive after
 * the CSS of a component built on it (the popup's `width: fit-content` after the dialog's width)
 * and override it. Every Vant stylesheet is therefore put in a cascade layer by its rank, and the
 * order of the layers is declared first in the page: a component's rules win over those of the
 * components it is built on, whatever order the chunks load in. The app's own styles are not in a
 * layer and win over Vant's, as they are meant to.
 */
export function vantStyleLayers(vantDir: string): Plugin {
  let ranks: Map<string, number> | undefined;
  const ranksOf = () => {
    ranks ??= vantStyleRanks(vantDir);
    return ranks;
  };
  return {
    name: 'tallimo-vant-style-layers',
    enforce: 'pre',
    transform(code, id) {
      const match = VANT_CSS.exec(id.split('?')[0] ?? id);
      if (!match) return null;
      const rank = ranksOf().get(match[1] ?? 'base') ?? 1;
      return { code: `@layer vant-${rank} {\n${code}\n}\n`, map: null };
    },
    transformIndexHtml() {
      const top = Math.max(...ranksOf().values());
      const layers = Array.from({ length: top + 1 }, (_, i) => `vant-${i}`).join(', ');
      return [{ tag: 'style', children: `@layer ${layers};`, injectTo: 'head-prepend' }];
    },
  };
}
