/*
 * Checks the ranks that order Vant's component styles into CSS layers, and the plugin that wraps
 * each stylesheet in its layer. The expected order is read from the style entries of the installed
 * package, so it follows whatever Vant is in node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantStyleLayers, vantStyleRanks } from '../../vant-styles.ts';

const VANT = path.resolve(import.meta.dirname, '../../../node_modules/vant');

describe('Vant style layers', () => {
  const ranks = vantStyleRanks(VANT);

  // Lists the stylesheets a component's style entry imports. The base sheet matches without
  // filling the group, hence the fallback name, and the component's own sheet is filtered out.
  const depsOf = (dir: string) =>
    [
      ...fs
        .readFileSync(path.join(VANT, 'es', dir, 'style', 'index.mjs'), 'utf8')
        .matchAll(/\.\.\/\.\.\/(?:([\w-]+)\/index|style\/base)\.css/g),
    ]
      .map((m) => m[1] ?? 'base')
      .filter((dep) => dep !== dir);

  it('ranks every component above each component its styles are built on', () => {
    for (const [dir, rank] of ranks) {
      // The base is a single stylesheet with no style entry of its own to read.
      if (dir === 'base') continue;
      for (const dep of depsOf(dir)) {
        // The picker and its group import each other: no order between them.
        if (dep !== 'base' && depsOf(dep).includes(dir)) continue;
        expect(rank, `${dir} over ${dep}`).toBeGreaterThan(ranks.get(dep)!);
      }
    }
    expect(ranks.get('base')).toBe(0);
    expect(ranks.get('overlay')! < ranks.get('popup')!).toBe(true);
    expect(ranks.get('popup')! < ranks.get('dialog')!).toBe(true);
    expect(ranks.get('popup')! < ranks.get('action-sheet')!).toBe(true);
  });

  it('puts a component stylesheet in its layer and leaves other CSS alone', () => {
    const plugin = vantStyleLayers(VANT) as unknown as {
      transform(code: string, id: string): { code: string } | null;
    };
    const css = '.van-dialog{width:320px}';
    expect(plugin.transform(css, `${VANT}/es/dialog/index.css`)?.code).toBe(
      `@layer vant-${ranks.get('dialog')} {\n${css}\n}\n`,
    );
    expect(plugin.transform(':root{}', `${VANT}/es/style/base.css`)?.code).toMatch(/^@layer vant-0 \{/);
    // Null tells the bundler that the code is unchanged; the path lies outside the Vant folder.
    expect(plugin.transform(css, '/app/src/styles.css')).toBeNull();
  });
});
