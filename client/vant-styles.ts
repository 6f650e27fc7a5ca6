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
