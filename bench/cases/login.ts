/*
 * Measures the login route on a server started inside this process, so that patching
 * `crypto.scrypt` shows whether a request reached password hashing. Three phases share the one
 * address budget and must run in this order: hashed logins, failures of one account up to its
 * limit, then enough attempts to use up what the address has left. Each phase compares the scrypt
 * count with a reading taken just before it. A bare scrypt run afterwards gives the reference
 * rate, and the results go to `report` as three rows and a detail record.
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { type EngineContext, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { createShop } from '../lib/seed.ts';
import { round, timing } from '../lib/stats.ts';

const require = createRequire(import.meta.url);
/**
 * `require` returns the mutable exports object of `node:crypto`; the namespace of an ES import is
 * read-only, so `scrypt` could not be replaced through it.
 */
const crypto = require('node:crypto') as typeof import('node:crypto');

/** Counts the scrypt derivations of this process (the server's password hashing), from now on. */
function countScrypt(): { calls(): number; restore(): void } {
  const original = crypto.scrypt;
  let calls = 0;
  crypto.scrypt = ((...args: Parameters<typeof original>) => {
    calls++;
    // The real function still does the work and calls back as before, so a counted derivation
    // costs the same as an uncounted one.
    return (original as (...a: unknown[]) => void).apply(crypto, args);
  }) as typeof original;
  // Assigning to the exports object does not reach modules that import `scrypt` by name. This call
  // refreshes those bindings, and `restore` repeats it, otherwise they would keep the counting
  // wrapper.
  syncBuiltinESMExports();
  return {
    calls: () => calls,
    restore() {
      crypto.scrypt = original;
      syncBuiltinESMExports();
    },
  };
}

/** Derivations per second of the server's scrypt parameters, `parallel` at a time. */
async function rawScryptRate(log2N: number, parallel: number, count: number): Promise<number> {
  const N = 2 ** log2N;
  // Node refuses a derivation whose memory need, about 128 × N × r bytes, exceeds `maxmem`, 32 MiB
  // by default. The ceiling here grows with N at twice the need plus 16 MiB: at `log2N` 15 the
  // need is 32 MiB and the ceiling 80 MiB.
  const derive = () =>
    new Promise<void>((resolve, reject) =>
      crypto.scrypt(
        'password',
        crypto.randomBytes(16),
        32,
        { N, r: 8, p: 1, maxmem: 256 * N * 8 + 16 * 1024 * 1024 },
        (e) => (e ? reject(e) : resolve()),
      ),
    );
  let started = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Test and increment happen with no `await` between them, so the workers together start
      // exactly `count` derivations, however they interleave.
      while (started++ < count) await derive();
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

/**
 * One answered login. `code` comes from the JSON body, not from the HTTP status, and `ms` runs
 * until that body is parsed.
 */
interface Attempt {
  code: number;
  message: string;
  ms: number;
}

/**
 * Sends the same body `count` times through `concurrency` workers that draw on one shared counter.
 * Results are in order of completion, and a failed request or a reply that is not JSON rejects the
 * whole batch.
 */
async function attempts(url: string, body: object, count: number, concurrency: number): Promise<Attempt[]> {
  const out: Attempt[] = [];
  let started = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < count) {
        started++;
        const t = performance.now();
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json ' },
          body: JSON.stringify(body),
        });
        const reply = (await response.json()) as { code: number; message: string };
        out.push({ code: reply.code, message: reply.message, ms: performance.now() - t });
      }
    }),
  );
  return out;
}

/**
 * The login route with the real password cost: how many hashes a second it gets through (the
 * deliberate price of each attempt), and that both limits (failures per account, attempts per
 * address) refuse before any hashing: the scrypt calls of this process are counted.
 */
export async function loginCase(ctx: EngineContext): Promise<void> {
  const { engine, report } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'login');
  const database = await bench.open();
  const counter = countScrypt();
  try {
    await createShop(database, bench.dataDir, 'bench-login-a', SHOP_PASSWORD);
    await createShop(database, bench.dataDir, 'bench-login-b', SHOP_PASSWORD);
    const config = loadConfig({ ...bench.env, TALLIMO_LOG_LEVEL: 'silent' });
    const app = await buildApp(config, { database, logger: false, serveClient: false });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/member/login_cl`;
      const good = { user_name: 'bench-login-a', user_pws: SHOP_PASSWORD };
      const { addressAttempts, accountFailures } = config.login;

      // Well within both limits: every attempt is hashed.
      const hashedCount = Math.min(40, addressAttempts - accountFailures - 10);
      let before = counter.calls();
      let start = performance.now();
      const hashed = await attempts(url, good, hashedCount, 4);
      const seconds = (performance.now() - start) / 1000;
      const hashes = counter.calls() - before;
      const single = timing(hashed.map((a) => a.ms));

      // Failures of one account up to its limit are hashed; the attempts after it are not.
      const wrong = { user_name: 'bench-login-b', user_pws: 'not-the-password' };
      // One at a time, so each failure is answered before the next attempt is sent.
      await attempts(url, wrong, accountFailures, 1);
      before = counter.calls();
      // The right password is sent now, so a refusal can come from the limit but not from a
      // mismatch.
      const accountRefused = await attempts(url, { ...wrong, user_pws: SHOP_PASSWORD }, 5, 1);
      const accountHashes = counter.calls() - before;

      // The address limit: whatever is left of it, then attempts with the right password, refused.
      const used = hashedCount + accountFailures + 5;
      await attempts(url, good, Math.max(0, addressAttempts - used), 1);
      before = counter.calls();
      start = performance.now();
      const addressRefused = await attempts(url, good, 200, 4);
      const refusedSeconds = (performance.now() - start) / 1000;
      const addressHashes = counter.calls() - before;
      const refusedTiming = timing(addressRefused.map((a) => a.ms));

      // The reference: the same derivation straight on node:crypto, four at once, no HTTP.
      const raw = await rawScryptRate(config.scryptCost, 4, Math.max(8, hashedCount));

      // Needs both the code and a message saying "too frequent" or "later", so another error with
      // code 501 does not pass for a refusal.
      const allRefused = (list: Attempt[]) =>
        list.every((a) => a.code === 501 && /频繁|稍后/.test(a.message));
      // `versus` is the share of the bare scrypt rate that is left through HTTP: 30 hashes/s
      // against 40 raw reads as 0.75 × 40.
      report.add({
        engine,
        case: 'login',
        figure: 'password hashes',
        value: round(hashes / seconds, 1),
        unit: 'hashes/s',
        versus: `${round(hashes / seconds / raw, 2)} × ${round(raw, 1)} raw scrypt/s`,
        note: `scrypt N=2^${config.scryptCost}, 4 at once; one login ${round(single.median)} ms median`,
      });
      report.add({
        engine,
        case: 'login',
        figure: `account limit (${accountFailures} failures)`,
        value: allRefused(accountRefused) ? 'refuses' : 'DOES NOT REFUSE',
        unit: '',
        note: `${accountRefused.length} attempts after the limit, ${accountHashes} hashes`,
      });
      report.add({
        engine,
        case: 'login',
        figure: `address limit (${addressAttempts} attempts)`,
        value: allRefused(addressRefused) ? 'refuses' : 'DOES NOT REFUSE',
        unit: '',
        note: `${addressRefused.length} attempts, ${addressHashes} hashes; ${round(addressRefused.length / refusedSeconds)} refusals/s, ${round(refusedTiming.median)} ms median`,
      });
      report.detail(`${engine}.login`, {
        scryptCost: config.scryptCost,
        hashed: { count: hashedCount, hashes, seconds, single },
        accountLimit: {
          attempts: accountRefused.length,
          hashes: accountHashes,
          codes: accountRefused.map((a) => a.code),
        },
        addressLimit: {
          attempts: addressRefused.length,
          hashes: addressHashes,
          seconds: refusedSeconds,
          timing: refusedTiming,
        },
      });
    } finally {
      // The server closes before the outer `finally` restores scrypt and closes the database it
      // was given.
      await app.close();
    }
  } finally {
    counter.restore();
    await database.close();
    await bench.remove();
  }
}
