import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunJourneys, type Journey, loginThroughScreen, SHOP, startShopJourney } from './harness.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../dist/assets');

describe.skipIf(!canRunJourneys)('the page under its content-security policy', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startShopJourney({ login: false });
    await j.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
  });
  afterAll(() => j?.close());

  const violations = () =>
    j.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it('logs in and opens the home and member screens with nothing blocked, and the scanner’s WebAssembly compiles', async () => {
    const { page } = j;
    await page.goto(j.baseUrl);
    await loginThroughScreen(page, SHOP);
    await page.getByText('会员').first().click();
    await page.waitForTimeout(500);
    await j.shot('csp-after-login');
    const wasm = fs.readdirSync(ASSETS).find((f) => /^zxing_reader-.*\.wasm$/.test(f));
    expect(wasm).toBeDefined();
    const compiled = await page.evaluate(async (url) => {
      const module = await WebAssembly.compile(await (await fetch(url)).arrayBuffer());
      return WebAssembly.Module.exports(module).length;
    }, `/assets/${wasm}`);
    expect(compiled).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });

  it('does not run a script written into the page', async () => {
    const ran = await j.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    expect((await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
  });
});
