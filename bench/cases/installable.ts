import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Report } from '../lib/report.ts';

/**
 * The installability check Chromium runs before it offers to install a web app (the one the
 * former Lighthouse PWA audit reported): the manifest parsed without errors, the icons, the
 * service worker. Run in a profile of its own (not an incognito context, where Chromium never
 * offers to install), after the service worker has taken the page.
 */
export async function installabilityCheck(
  report: Report,
  url: string,
  executablePath: string,
): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-bench-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--no-sandbox'],
    viewport: { width: 412, height: 823 },
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/`, { waitUntil: 'load', timeout: 30_000 });
    const precached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      let entries = 0;
      for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
      return entries;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const problems = [
      ...manifest.errors.map((e) => e.message),
      ...installabilityErrors.map((e) => e.errorId),
    ];
    report.add({
      engine: 'app',
      case: 'browser',
      figure: 'installable (Chromium installability check)',
      value: problems.length === 0 ? 'yes' : 'no',
      unit: '',
      note: `${problems.length === 0 ? 'no errors' : problems.join(', ')}; manifest ${new URL(manifest.url || '/', url).pathname}; ${precached} files precached by the service worker`,
    });
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
