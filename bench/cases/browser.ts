/*
 * Measures how the built client loads on a slowed-down phone profile and adds the timings to the
 * report. `browserCase` seeds one shop in a fresh SQLite database, starts the servers on a free
 * port, and puts two screens, one with a stored session and one without, through `throttledRun`
 * and, where Lighthouse resolves, `lighthouseRun`. Both put the screen's storage into localStorage
 * before the app starts, so one address can open on either screen. Browsers, servers and database
 * are released in `finally` blocks, inner ones first, so a failed run leaves none of them behind.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { login, type Options, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import type { Report } from '../lib/report.ts';
import { createShop } from '../lib/seed.ts';
import { freePort, startServers } from '../lib/servers.ts';
import { round } from '../lib/stats.ts';
import { installabilityCheck } from './installable.ts';
import { buildClient, DIST, ROOT } from './size.ts';

const CHROMIUM = process.env.TALLIMO_CHROMIUM ?? '/usr/bin/chromium';
const SHOP = 'bench-browser';
/** Lighthouse's mobile device: a mid-range phone with this viewport. */
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75 };

interface Screen {
  label: string;
  /** Stored before the app opens: a session for the dashboard, none for the login. */
  storage: Record<string, string>;
}

/**
 * Opens the built app in Chromium with the CPU slowed down four times (DevTools protocol), as a
 * phone would run it, and reads from the page itself: first and largest contentful paint, the
 * long tasks (total blocking time: their time beyond 50 ms each) and the time to interactive,
 * taken as the end of the last long task or request before two seconds of quiet.
 */
async function throttledRun(url: string, screen: Screen) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // Runs in each new document before the page's own scripts. The sessionStorage mark limits the
    // seeding to the first load of `/`, so a reload does not put back a token the app has since
    // changed or removed.
    await context.addInitScript((storage: Record<string, string>) => {
      if (location.pathname === '/' && !sessionStorage.getItem('bench-stored')) {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        sessionStorage.setItem('bench-stored', '1');
      }
      // The script is serialised into the page and cannot share variables with this process, so a
      // global on `window` carries the figures to the later `evaluate` calls.
      const w = window as unknown as { __bench: { lcp: number; long: { start: number; end: number }[] } };
      w.__bench = { lcp: 0, long: [] };
      // The browser reports a new entry whenever a larger element paints, so the latest start time
      // is the final one. `buffered` also delivers entries from before the observer existed.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.lcp = Math.max(w.__bench.lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.__bench.long.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask', buffered: true });
    }, screen.storage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Has to come before `goto`, or the app's startup scripts would run at full speed. Only the
    // CPU is slowed here, not the network.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    // Wait until nothing has happened for two seconds (bounded at fifteen).
    const started = Date.now();
    // The polled value is never below 0, so -1 cannot match it and at least two polls are needed
    // before the loop can settle.
    let last = -1;
    for (;;) {
      await page.waitForTimeout(500);
      const now = await page.evaluate(() => {
        const w = window as unknown as { __bench: { long: { end: number }[] } };
        const ends = [
          ...w.__bench.long.map((t) => t.end),
          ...performance
            .getEntriesByType('resource')
            .map((r) => (r as PerformanceResourceTiming).responseEnd),
        ];
        return Math.max(0, ...ends);
      });
      // Settled means that two successive polls saw the same latest end and more than 2.5 s have
      // passed since the load event.
      if (now === last && performance.now() > 0 && Date.now() - started > 2500) break;
      last = now;
      // Ends the wait for a page that keeps sending requests; the figures are then read as they
      // stand.
      if (Date.now() - started > 15_000) break;
    }
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __bench: { lcp: number; long: { start: number; end: number }[] } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // First paint is the floor: with FCP at 900 ms, a last long task ending at 1400 and a last
      // response at 1250, the result is 1400.
      const lastActivity = Math.max(
        fcp,
        ...w.__bench.long.map((t) => t.end),
        ...resources.map((r) => r.responseEnd),
      );
      // A task that starts before first paint is left out whole. With FCP at 900, a task from 1000
      // to 1180 lasts 180 ms and adds 130.
      const tbt = w.__bench.long
        .filter((t) => t.start >= fcp)
        .reduce((n, t) => n + Math.max(0, t.end - t.start - 50), 0);
      // The name test also catches script files fetched by another initiator, such as a preload
      // link.
      const scripts = resources.filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'));
      return {
        fcp,
        lcp: w.__bench.lcp || fcp,
        tbt,
        tti: lastActivity,
        longTasks: w.__bench.long.length,
        requests: resources.length,
        scripts: scripts.length,
        path: location.pathname,
      };
    });
    // Each run of non-word characters becomes one hyphen: `home dashboard` gives
    // `bench-home-dashboard.png`. A later run overwrites the picture.
    const shot = path.join(ROOT, 'test-results', `bench-${screen.label.replace(/\W+/g, '-')}.png`);
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    await page.screenshot({ path: shot });
    return { ...figures, shot };
  } finally {
    await browser.close();
  }
}

/** Lighthouse, where it is installed (a pinned devDependency, or TALLIMO_LIGHTHOUSE_DIR). */
function findLighthouse(): string | null {
  const dirs = [ROOT, process.env.TALLIMO_LIGHTHOUSE_DIR].filter((d): d is string => Boolean(d));
  for (const dir of dirs) {
    try {
      // `createRequire` uses the path only as a starting point for the lookup. `resolve` throws
      // when the package is not found, and the loop moves on to the next directory; ROOT comes
      // first and wins.
      return createRequire(path.join(dir, 'package.json')).resolve('lighthouse');
    } catch {
      // not there
    }
  }
  return null;
}

/** Lighthouse's mobile run (simulated slow 4G and 4× CPU) of one screen, in its own Chromium profile. */
async function lighthouseRun(entry: string, url: string, screen: Screen) {
  // Imported at run time from the resolved path, so the benchmark also works without the package.
  const { default: lighthouse } = (await import(entry)) as {
    default: (url: string, flags: object) => Promise<{ lhr: LighthouseResult }>;
  };
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-bench-lh-'));
  // A persistent context keeps its storage in the profile's default context, which Lighthouse
  // shares when it attaches through the debugging port. An ordinary `newContext` would be isolated
  // from it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', `--remote-debugging-port=${port}`],
  });
  try {
    // The session (or none) is stored in the profile Lighthouse then opens the app with.
    const page = context.pages()[0] ?? (await context.newPage());
    // localStorage belongs to an origin, so a page of that origin must be open before anything can
    // be stored. Asking for an image avoids starting the app at this point.
    await page.goto(`${url}/static/logo.png`);
    await page.evaluate((storage) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    }, screen.storage);
    // `disableStorageReset` is essential: by default Lighthouse clears the origin's storage before
    // loading, and the session stored above would be lost.
    const { lhr } = await lighthouse(`${url}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
      formFactor: 'mobile',
    });
    // A missing audit becomes NaN and shows as such in the note, instead of passing for a real 0.
    // The score is scaled from 0–1 to 0–100, so 0.87 gives 87, and a null score gives 0.
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      version: lhr.lighthouseVersion,
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      tti: audit('interactive'),
      si: audit('speed-index'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    await context.close();
    // Removed only after the context has closed, since a running Chromium still writes to its
    // profile.
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

interface LighthouseResult {
  lighthouseVersion: string;
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
}

export async function browserCase(report: Report, options: Options): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    report.add({
      engine: 'app',
      case: 'browser',
      figure: 'skipped',
      value: `no Chromium at ${CHROMIUM}`,
      unit: '',
    });
    return;
  }
  // An existing build is reused only when the `size` case is also selected; otherwise the client
  // is built here, so the figures do not come from an old DIST.
  if (!options.cases.includes('size') || !fs.existsSync(path.join(DIST, 'index.html'))) buildClient();
  const bench = await freshDatabase('sqlite', undefined, 'browser');
  try {
    const database = await bench.open();
    try {
      await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    } finally {
      // Closed before the servers start, so seeding and serving do not hold the database at the
      // same time.
      await database.close();
    }
    // The port is picked before the start because the public URL passed to the servers has to
    // contain it.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const servers = await startServers({
      env: {
        ...bench.env,
        TALLIMO_PORT: String(port),
        TALLIMO_PUBLIC_URL: url,
        TALLIMO_CLIENT_DIR: DIST,
        TALLIMO_LOG_LEVEL: 'warn',
      },
    });
    try {
      const token = await login(url, SHOP);
      // localStorage holds strings, so the values are JSON-encoded, the token included. Without
      // any entries the app opens with no session.
      const screens: Screen[] = [
        {
          label: 'home dashboard',
          storage: { token: JSON.stringify(token), userInfo: JSON.stringify({ account: SHOP, type: 0 }) },
        },
        { label: 'login screen', storage: {} },
      ];
      const lighthouse = findLighthouse();
      const details: Record<string, unknown> = {};
      // One screen at a time, so that the runs do not compete for the CPU and distort each other's
      // timings.
      for (const screen of screens) {
        const run = await throttledRun(url, screen);
        report.add({
          engine: 'app',
          case: 'browser',
          figure: `${screen.label}: time to interactive`,
          value: Math.round(run.tti),
          unit: 'ms',
          note: `4× CPU, DevTools protocol; FCP ${Math.round(run.fcp)}, LCP ${Math.round(run.lcp)}, TBT ${Math.round(run.tbt)} ms; ${run.scripts} scripts; ended on ${run.path}`,
        });
        details[`${screen.label} (4× CPU)`] = run;
        if (lighthouse) {
          const lh = await lighthouseRun(lighthouse, url, screen);
          report.add({
            engine: 'app',
            case: 'browser',
            figure: `${screen.label}: Lighthouse performance`,
            value: lh.score,
            unit: 'score',
            note: `Lighthouse ${lh.version} mobile; LCP ${Math.round(lh.lcp)}, TBT ${Math.round(lh.tbt)}, TTI ${Math.round(lh.tti)}, FCP ${Math.round(lh.fcp)}, SI ${Math.round(lh.si)} ms, CLS ${round(lh.cls, 3)}`,
          });
          details[`${screen.label} (Lighthouse)`] = lh;
        }
      }
      if (!lighthouse) {
        report.add({
          engine: 'app',
          case: 'browser',
          figure: 'Lighthouse performance',
          value: 'not installed',
          unit: '',
          note: 'npm i -D -E lighthouse@12.2.3 (or TALLIMO_LIGHTHOUSE_DIR) adds the score',
        });
      }
      // Needs the app to be reachable, so it runs before the servers are stopped.
      await installabilityCheck(report, url, CHROMIUM);
      report.detail('browser', details);
    } finally {
      await servers.stop();
    }
  } finally {
    await bench.remove();
  }
}
