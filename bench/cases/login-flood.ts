import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type EngineContext, getHeaders, login, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { createShop } from '../lib/seed.ts';
import type { ServerPorts } from '../lib/servers.ts';
import { round, timing } from '../lib/stats.ts';

/** The compiled app as production runs it (run.ts builds it first). */
const SERVER_SCRIPT = path.join(import.meta.dirname, '..', 'app-server.mjs');
/** Login attempts in flight at once during the flood, each from one of many client addresses. */
const FLOOD_CONNECTIONS = 64;
/** Attempts each client address makes: within the per-address limit (60 a window). */
const PER_ADDRESS = 55;

/** The server in a process of its own, so that its memory and its event loop are its own. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(SERVER_SCRIPT, [], {
    execArgv: [],
    env: { ...process.env, TALLIMO_BENCH_SERVER: JSON.stringify({ env }) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ports = await new Promise<ServerPorts>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the flood server did not start')), 60_000);
    child.once('message', (m: { ready?: ServerPorts; failed?: string }) => {
      clearTimeout(timer);
      if (m.ready) resolve(m.ready);
      else reject(new Error(`the flood server failed: ${m.failed}`));
    });
  });
  return { child, url: `http://127.0.0.1:${ports.app}` };
}

function residentMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Requests to the other routes, one after another, for `ms`; returns their latencies per route. */
async function probe(url: string, token: string, ms: number): Promise<Record<string, number[]>> {
  const routes: Record<string, () => Promise<Response>> = {
    'GET /': () => fetch(`${url}/`),
    'GET /api/health': () => fetch(`${url}/api/health`),
    'GET member_list': () => fetch(`${url}/api/member/member_list?page=1`, { headers: getHeaders(token) }),
  };
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(routes).map((r) => [r, []]));
  const end = performance.now() + ms;
  while (performance.now() < end) {
    for (const [name, call] of Object.entries(routes)) {
      const t = performance.now();
      const response = await call();
      await response.arrayBuffer();
      samples[name].push(performance.now() - t);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return samples;
}

const p99 = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
};

/**
 * A login flood at the limits: many client addresses (behind one trusted proxy), each within its
 * attempt limit, sending wrong passwords as fast as the server answers, for up to a minute. The
 * figures: the p99 of other routes against the same routes idle, the server's resident memory,
 * and how the attempts were answered (hashed, or refused at once as busy).
 */
export async function loginFloodCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const seconds = Math.min(60, options.seconds * 6);
  const bench = await freshDatabase(engine, ctx.postgres, 'flood');
  const database = await bench.open();
  await createShop(database, bench.dataDir, 'bench-flood', SHOP_PASSWORD);
  await database.close();
  const { child, url } = await startServer({
    ...bench.env,
    TALLIMO_LOG_LEVEL: 'silent',
    TALLIMO_TRUST_PROXY: '1',
  });
  try {
    const token = await login(url, 'bench-flood');
    await probe(url, token, 2000);
    const idle = await probe(url, token, 10_000);
    const idleMb = residentMb(child.pid as number).now;

    const codes = new Map<string, number>();
    let attempts = 0;
    let peakMb = idleMb;
    const memory = setInterval(() => {
      peakMb = Math.max(peakMb, residentMb(child.pid as number).now);
    }, 100);
    const stop = performance.now() + seconds * 1000;
    const flood = Promise.all(
      Array.from({ length: FLOOD_CONNECTIONS }, async () => {
        while (performance.now() < stop) {
          const n = attempts++;
          const address = `10.${(n / PER_ADDRESS / 250) & 255}.${Math.floor(n / PER_ADDRESS) % 250}.1`;
          const response = await fetch(`${url}/api/member/login_cl`, {
            method: 'POST',
            headers: { 'content-type': 'application/json ', 'x-forwarded-for': address },
            body: JSON.stringify({ user_name: `nobody-${n}`, user_pws: 'not-the-password' }),
          });
          const reply = (await response.json()) as { code: number; message: string };
          const key = `${reply.code} ${reply.message}`;
          codes.set(key, (codes.get(key) ?? 0) + 1);
        }
      }),
    );
    const during = await probe(url, token, seconds * 1000 - 500);
    await flood;
    clearInterval(memory);
    const peak = Math.max(peakMb, residentMb(child.pid as number).peak);

    for (const route of Object.keys(idle)) {
      const before = p99(idle[route]);
      const after = p99(during[route]);
      report.add({
        engine,
        case: 'loginflood',
        figure: `${route} p99 during the flood`,
        value: round(after, 1),
        unit: 'ms',
        versus: `${round(after / before, 2)} × ${round(before, 1)} ms idle`,
        note: `${during[route].length} requests`,
      });
    }
    report.add({
      engine,
      case: 'loginflood',
      figure: 'server memory at its peak',
      value: round(peak),
      unit: 'MB',
      versus: `${round(idleMb)} MB idle`,
    });
    const answered = [...codes].map(([k, v]) => `${v}× "${k}"`).join(', ');
    report.add({
      engine,
      case: 'loginflood',
      figure: `login attempts in ${seconds} s`,
      value: round(attempts / seconds, 1),
      unit: 'attempts/s',
      note: answered,
    });
    report.detail(`${engine}.loginflood`, {
      seconds,
      connections: FLOOD_CONNECTIONS,
      idle: Object.fromEntries(Object.entries(idle).map(([k, v]) => [k, timing(v)])),
      during: Object.fromEntries(Object.entries(during).map(([k, v]) => [k, timing(v)])),
      memoryMb: { idle: idleMb, peak },
      codes: Object.fromEntries(codes),
    });
  } finally {
    child.kill('SIGTERM');
    await bench.remove();
  }
}
