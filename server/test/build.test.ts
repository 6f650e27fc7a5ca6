/*
 * Builds the server into a scratch directory, creates a shop with its admin command, then starts
 * it as a child process and tests it mostly over HTTP. The setup fills in the base address and the
 * process handle that the later tests share, along with one data directory. Logins depend on the
 * shop made during setup, and the SIGTERM test has to come last because it ends the process the
 * other tests talk to. The teardown copes with a server that is already gone.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript build script without type declarations
import { asciiOnly, buildServer } from '../../scripts/build-server.mjs';
import { bookingBody, CARD_HOLDER, memberForm } from './fixtures.ts';

// The built server is what production runs with node alone: these tests run it that way, so a
// source file that the bundle cannot find next to itself (migrations, pages) or an import that
// only the TypeScript loader understands fails here rather than on a shop's machine.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * The process id keeps two runs on one checkout from writing into the same build. Node looks for
 * packages in the directories above the importing file, so a build inside the repository can still
 * use those found there.
 */
const out = path.join(root, 'server', `.build-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-build-'));
let server: ChildProcess | undefined;
let base = '';

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * since a closed server no longer has one, and the promise resolves only once the probe has let go
 * of the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// Only plain node: no TypeScript loader may be inherited from the test runner.
const env = (extra: Record<string, string> = {}) => ({
  PATH: process.env.PATH ?? '',
  TALLIMO_DATA_DIR: dataDir,
  TALLIMO_LOG_LEVEL: 'warn',
  TALLIMO_SCRYPT_COST: '10',
  ...extra,
});

beforeAll(async () => {
  await buildServer(out);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // The admin command migrates the fresh database from the built migrations.
  const admin = spawnSync(
    'node',
    [
      path.join(out, 'main.js'),
      'admin',
      'create-merchant',
      '--account',
      'builtshop',
      '--password',
      'secret123',
      '--name',
      '编译店',
    ],
    { env: env(), encoding: 'utf8' },
  );
  // Checked before the status so that a failing command shows its error text in the test output,
  // not just a number.
  expect(admin.stderr).toBe('');
  expect(admin.status).toBe(0);
  server = spawn('node', [path.join(out, 'main.js'), 'serve'], {
    env: env({ TALLIMO_PORT: String(port), TALLIMO_HOST: '127.0.0.1', TALLIMO_UPLOAD_MAX_MB: '1' }),
    stdio: 'ignore',
  });
  // Any HTTP answer ends the wait, even an error status, because fetch rejects only when the
  // request itself fails, as it does while nothing listens yet.
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/api/app/settings`);
      break;
    } catch (error) {
      // Allows 301 pauses of 50 ms, about 15 seconds plus the time of the attempts, and gives up
      // at once if the server has exited by itself.
      if (i > 300 || server.exitCode !== null) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
});

afterAll(async () => {
  // After the SIGTERM test the exit event has already fired, so waiting for it again would hang
  // until the hook times out.
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server?.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  // Removed only after the exit, so the server is not still using files in these directories.
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the built server, run by node alone', () => {
  it('lays out every migration and the pages it reads beside the bundles', () => {
    const sources = fs
      .readdirSync(path.join(root, 'server/src/db/migrations'))
      .filter((f) => /^\d{4}_.*\.ts$/.test(f));
    const built = fs.readdirSync(path.join(out, 'db/migrations')).filter((f) => f.endsWith('.js'));
    // Each source name maps to one built name, 0001_a.ts to 0001_a.js. The built side is filtered
    // by extension alone, so a stray script in that directory fails the test as well as a missing
    // migration.
    expect(built.sort()).toEqual(sources.map((f) => f.replace(/\.ts$/, '.js')).sort());
    const bundle = fs.readFileSync(path.join(out, 'main.js'), 'utf8');
    expect(bundle).not.toMatch(/from ["'][^"']+\.ts["']/);
    // One character outside ASCII and V8 would hold the whole source at two bytes a character.
    expect(bundle).not.toMatch(/[\u0080-\u{10ffff}]/u);
  });

  it.each([
    ["'洗车小店'"],
    ["/缺纸|异常/.test('打印机异常')"],
    ["/[:：]$/.test('标题：') && /^[^：]+$/.test('标题')"],
    ["/\\：/.test('：') && '\\店' === '店'"],
    ["/\\\\店/.test('\\\\店') && !/\\\\店/.test('店')"],
    ["/^😀$/u.test('😀') && /^.$/u.test('😀') && '😀'.length"],
    ['(() => { const 名 = 3; return 名; })()'],
    ["// 注释：不算\n`模板` + '：'"],
  ])('keeps what the code %s means when writing it in ASCII alone', (code) => {
    const ascii = asciiOnly(code);
    expect(ascii).not.toMatch(/[\u0080-\u{10ffff}]/u);
    expect(vm.runInNewContext(ascii)).toEqual(vm.runInNewContext(code));
    // Guards the comparison above: two snippets that both gave false or undefined would also count
    // as equal.
    expect(vm.runInNewContext(code)).toBeTruthy();
  });

  it('logs in the shop the admin command created and serves the legal pages', async () => {
    const login = await fetch(`${base}/api/member/login_cl`, {
      method: 'POST',
      headers: { 'content-type': 'application/json ' },
      body: JSON.stringify({ user_name: 'builtshop', user_pws: 'secret123' }),
    });
    const reply = (await login.json()) as { code: number; access_token?: string };
    expect(reply.code).toBe(200);
    expect(reply.access_token).toBeTruthy();
    const page = await fetch(`${base}/legal/privacy.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
  });

  // Bookings go through the writer thread's own bundle (db/writer-thread.js).
  it('books members on its writer thread, each booking answered with the balance it left', async () => {
    const post = async (url: string, body: unknown, token = '') => {
      const r = await fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json ', token },
        body: JSON.stringify(body),
      });
      return (await r.json()) as { code: number; msg?: string; access_token?: string; data?: any };
    };
    const { access_token: token } = await post('/api/member/login_cl', {
      user_name: 'builtshop',
      user_pws: 'secret123',
    });
    const added = await post('/api/member/add_member', memberForm({ ...CARD_HOLDER }), token);
    expect(added.code, JSON.stringify(added)).toBe(200);
    // All four bookings are in flight together, each taking 10 from the same member.
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() =>
        post('/api/member/xmeans_update', bookingBody(added.data.id, { xianjin: '-10' }), token),
      ),
    );
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    // From 100.00, four deductions leave 90, 80, 70 and 60. Two bookings working from the same old
    // balance would repeat a value. Sorting is needed because the order in which they are booked
    // is not fixed.
    expect(replies.map((r) => r.data.xianjin).sort()).toEqual(['60.00', '70.00', '80.00', '90.00']);
    expect(fs.existsSync(path.join(out, 'db/writer-thread.js'))).toBe(true);
  });

  // The framework, its router and body parsers and the form parser are bundled: their refusals
  // reach the app's envelope as they do from the sources.
  it('refuses bad bodies, forms and paths in the envelope', async () => {
    const login = await fetch(`${base}/api/member/login_cl`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_name: 'builtshop', user_pws: 'secret123' }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    // The multipart body is written by hand so that its size can be chosen and its end cut off;
    // its boundary must match the one in the upload header.
    const form = (bytes: number) =>
      Buffer.concat([
        Buffer.from(
          '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
        ),
        Buffer.alloc(bytes, 1),
        Buffer.from('\r\n--XyZ--\r\n'),
      ]);
    const upload = (body: Buffer) =>
      fetch(`${base}/api/member/upload_file`, {
        method: 'POST',
        headers: { token, 'content-type': 'multipart/form-data; boundary=XyZ' },
        body: new Uint8Array(body),
      });
    // Functions rather than started requests, so each is sent only when the loop reaches it. The 2
    // MiB picture exceeds the 1 MB limit set at startup, and the 60-byte cut ends right after the
    // word filename, inside the part's headers.
    const cases: [string, () => Promise<Response>, number][] = [
      ['a picture over the limit', () => upload(form(2 * 1024 * 1024)), 413],
      ['a cut-off form', () => upload(form(10).subarray(0, 60)), 400],
      [
        'JSON that does not parse',
        () =>
          fetch(`${base}/api/member/login_cl`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"user_name":',
          }),
        400,
      ],
      ['an unknown API path', () => fetch(`${base}/api/member/nothing_here`), 404],
    ];
    for (const [name, send, code] of cases) {
      const reply = (await (await send()).json()) as { code: number; message: string };
      // Compares the code inside the JSON body, not the HTTP status; the case name labels a
      // failure.
      expect(reply.code, name).toBe(code);
      expect(reply.message, name).toBeTruthy();
    }
  });

  it('stops cleanly on SIGTERM', async () => {
    const running = server as ChildProcess;
    // Listens before signalling so the exit cannot be missed. A process that the signal itself
    // kills reports null, so 0 shows that the server handled it and ended on its own.
    const code = new Promise<number | null>((r) => running.once('exit', (c) => r(c)));
    running.kill('SIGTERM');
    expect(await code).toBe(0);
  });
});
