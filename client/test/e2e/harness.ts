import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../../server/test/helpers.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CLIENT_DIST = path.join(ROOT, 'client/dist');
export const SHOTS = path.join(ROOT, 'test-results/screenshots');

/** Chromium from a setting or the PATH; browsers are never downloaded. */
export function findChromium(): string | null {
  const configured = process.env.TALLIMO_CHROMIUM;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  return null;
}

export const chromiumPath = findChromium();
export const appBuilt = fs.existsSync(path.join(CLIENT_DIST, 'index.html'));
export const canRunJourneys = Boolean(chromiumPath && appBuilt);
if (!canRunJourneys) {
  console.warn(
    `browser journeys skipped: ${chromiumPath ? '' : 'no Chromium found (apt-get install chromium, or set TALLIMO_CHROMIUM); '}${
      appBuilt ? '' : 'the app is not built (npm run build)'
    }`,
  );
}

export interface Journey {
  server: TestServer;
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under test-results/screenshots/<name>.png and returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A real server with the built app on 127.0.0.1, and a phone-sized Chromium page on it. */
export async function startJourney(env: Record<string, string> = {}): Promise<Journey> {
  // The server must know its own address (pictures, QR images and settings point at it), so the
  // port is chosen before the server is built.
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await startTestServer('sqlite', {
    TALLIMO_CLIENT_DIR: CLIENT_DIST,
    TALLIMO_PUBLIC_URL: baseUrl,
    ...env,
  });
  await server.app.listen({ host: '127.0.0.1', port });
  const browser = await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  fs.mkdirSync(SHOTS, { recursive: true });
  return {
    server,
    baseUrl,
    browser,
    context,
    page,
    async shot(name) {
      const file = path.join(SHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Logs in through the login screen as a merchant (tab 0) or an employee (tab 1). */
export async function loginThroughScreen(
  page: Page,
  who: { merchant: string; password: string; staff?: string },
): Promise<void> {
  await page.waitForSelector('[data-path="pages/login/login"]:visible');
  const screen = page.locator('[data-path="pages/login/login"]');
  if (who.staff) {
    await screen.getByText('员工账号登录').click();
    await screen.getByPlaceholder('请输入商家账号').nth(1).fill(who.merchant);
    await screen.getByPlaceholder('请输入员工账号').fill(who.staff);
    await screen.getByPlaceholder('请输入员工密码').fill(who.password);
  } else {
    await screen.getByPlaceholder('请输入商家账号').first().fill(who.merchant);
    await screen.getByPlaceholder('请输入商家密码').fill(who.password);
  }
  await screen.getByText('同意').click();
  await screen.getByRole('button', { name: '登录' }).click();
  await page.waitForSelector('[data-path="pages/index/index"]:visible');
}

/** The shop of the journeys that need one: a merchant account made through the service. */
export const SHOP = { merchant: '13800000001', password: 'secret1', names: '洗车小店' } as const;

/**
 * A journey in the shop SHOP, logged in on the page through the login screen; with `login:
 * false` the page is left blank, for a journey that watches the login itself.
 */
export async function startShopJourney(
  options: { env?: Record<string, string>; login?: boolean } = {},
): Promise<Journey> {
  const j = await startJourney(options.env);
  try {
    await j.server.app.services.accounts.createMerchant({
      account: SHOP.merchant,
      password: SHOP.password,
      names: SHOP.names,
    });
    if (options.login !== false) {
      await j.page.goto(j.baseUrl);
      await loginThroughScreen(j.page, SHOP);
    }
    return j;
  } catch (error) {
    await j.close();
    throw error;
  }
}

/** The frame the app puts on the page (client/src/main.ts), as the journeys drive it. */
export type AppFrame = { push(path: string): Promise<void>; appShown(): void; top(): { path: string } };

/** Opens a screen the way the app's links do. */
export const push = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { __tallimo: AppFrame }).__tallimo.push(p), path);
