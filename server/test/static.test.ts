/*
 * Builds a small client folder in the temp directory, starts a server on it and checks what each
 * URL gets: the right file in the right encoding, the app's page for screen paths, 404 for missing
 * files, and nothing from outside the build. Caching, revalidation, ranges and the
 * content-security policy are read from the response headers. The folder must be complete before
 * the server starts and is removed after it closes. Two shorter groups check the pictures named in
 * the default settings and the policy made from a configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { HELP_PICTURES } from '@tallimo/contract/settings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { appContentSecurityPolicy } from '../src/http/csp.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** A built app of two files, each with its compressed copies as the build writes them. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // The script is 19 characters repeated 50 times, so 950 bytes; the range tests further down
  // count on that size.
  const files = {
    'index.html': '<!doctype html><title>Tallimo</title>',
    'assets/app-1a2b.js': 'console.log("app");'.repeat(50),
  };
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
  }
  return dir;
}

/**
 * Files beside the built app's that are not part of it, which the server never sends: dot files,
 * a file next to the folder, and links from inside the folder to a file and a folder outside it.
 * One link that stays inside the folder is part of the build.
 */
function withFilesBeside(dir: string): void {
  // Each planted file contains the word "secret", so one check on the response body covers them
  // all.
  fs.mkdirSync(path.join(dir, '.git'));
  fs.writeFileSync(path.join(dir, '.git', 'config'), 'secret');
  fs.writeFileSync(path.join(dir, 'assets', '.env'), 'secret');
  // The outside file and folder start with the build folder's own path, so a check that only
  // compares path prefixes would take them for part of the build.
  const outside = `${dir}.secret`;
  fs.writeFileSync(outside, 'secret');
  fs.mkdirSync(`${dir}-out`);
  fs.writeFileSync(path.join(`${dir}-out`, 'secret.js'), 'secret');
  fs.symlinkSync(outside, path.join(dir, 'assets', 'linked-out.js'));
  fs.symlinkSync(`${dir}-out`, path.join(dir, 'assets', 'linked-dir'));
  // A relative link target is resolved from the link's own folder, so this one leads to
  // assets/app-1a2b.js.
  fs.symlinkSync('app-1a2b.js', path.join(dir, 'assets', 'linked-in.js'));
}

describe('serving the built app', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = builtApp();
    withFilesBeside(dir);
    fs.writeFileSync(path.join(dir, 'LICENSE'), 'the licence');
    s = await startTestServer('sqlite', { TALLIMO_CLIENT_DIR: dir });
  });
  // The file and folder beside the build are not inside it, so removing the build folder would
  // leave them behind; each is removed by itself.
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}.secret`, { force: true });
    fs.rmSync(`${dir}-out`, { recursive: true, force: true });
  });

  // Each row brings the function that undoes its encoding, so the test compares the original text
  // and not just the header. For "br, gzip" the server is expected to choose br.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed asset compressed for "%s", cached for good', async (accept, encoding, decode) => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/assets/app-1a2b.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    // For identity the expected value is undefined: the header must be absent, not set to
    // "identity".
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(r.rawPayload).toString()).toBe('console.log("app");'.repeat(50));
  });

  // The page must be revalidated because its address stays the same from one build to the next,
  // while a hashed asset gets a new name when its content changes and can be kept for a year.
  it('answers a screen path with index.html, revalidated, and an unknown API path in the envelope', async () => {
    const screen = await s.app.inject({ method: 'GET', url: '/pages/index/editvip?id=3' });
    expect(screen.body).toContain('<title>Tallimo</title>');
    expect(screen.headers['cache-control']).toBe('no-cache');
    const api = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(JSON.parse(api.body)).toMatchObject({ code: 404 });
  });

  // These paths have a file extension, so a missing one is an error. Answering with the page would
  // hand the browser HTML where it asked for a script or a picture.
  it.each([
    '/static/receipt-sample.png',
    '/static/help/official-account.png',
    '/assets/app-0000.js',
    '/pages/index/missing.png',
  ])('answers the missing file %s with 404, not the app', async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('<title>Tallimo</title>');
  });

  // LICENSE has no extension, like a screen path, but it exists in the build, so the file wins
  // over the page. The query string plays no part in finding it.
  it('sends a file of the build named without an extension, and answers HEAD as GET', async () => {
    const licence = await s.app.inject({ method: 'GET', url: '/LICENSE?x=1' });
    expect(licence.statusCode).toBe(200);
    expect(licence.body).toBe('the licence');
    const head = await s.app.inject({ method: 'HEAD', url: '/assets/app-1a2b.js' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(head.body).toBe('');
  });

  // X stands for the name of the file next to the build's folder, ABS for its absolute path, LONG
  // for a name of 5,000 characters, UPUP for 2,000 steps up. A path without an extension is a
  // screen: it gets the app's page, never the file.
  it.each([
    ['/.git/config', 200],
    ['/assets/.env', 404],
    ['/assets/../../X', 404],
    ['/assets/%2e%2e/%2e%2e/X', 404],
    ['/assets/..%2F..%2FX', 404],
    ['/assets/%2E%2E%2F%2E%2E%2FX', 404],
    ['/assets/..%5C..%5CX', 404],
    ['/assets/..\\..\\X', 404],
    ['/assets/%252e%252e/%252e%252e/X', 404],
    ['/assets/app-1a2b.js%00.png', 400],
    ['/assets/app-1a2b.js%00', 400],
    ['/ABS', 404],
    ['//ABS', 404],
    ['/ABS_ENCODED', 404],
    ['/assets/linked-out.js', 404],
    ['/assets/linked-dir/secret.js', 404],
    ['/assets/LONG.js', 404],
    ['/assets/UPUPX', 404],
    ['/%E0%A4%A', 400],
  ])('sends nothing but the build for %s', async (url, status) => {
    const outside = `${dir}.secret`;
    // ABS_ENCODED must be replaced before ABS, which is the start of it. The absolute path loses
    // its first slash because the URL already has one, and X is replaced only at the very end of
    // the URL.
    const r = await s.app.inject({
      method: 'GET',
      url: url
        .replace('LONG', 'a'.repeat(5000))
        .replace('UPUP', '../'.repeat(2000))
        .replace('ABS_ENCODED', encodeURIComponent(outside))
        .replace('ABS', outside.slice(1))
        .replace(/X$/, path.basename(outside)),
    });
    expect(r.statusCode).toBe(status);
    // The outside file's name contains "secret" too, so an error answer that repeats the requested
    // path would also fail here.
    expect(r.body).not.toContain('secret');
  });

  it('sends a link that stays inside the build as the file it leads to', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/linked-in.js' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe('console.log("app");'.repeat(50));
  });

  // What a browser's cache sees: each file's type, encoding, caching, and revalidation of what it
  // holds by either validator, for the plain file and a compressed copy alike.
  it.each([
    ['/', 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/', undefined, 'text/html; charset=utf-8', 'no-cache'],
    ['/pages/index/editvip', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/app-1a2b.js',
      'br',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/app-1a2b.js',
      undefined,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/LICENSE', 'br', 'application/octet-stream', 'no-cache'],
  ])('sends %s (accepting %s) as %s, %s, and revalidates it', async (url, accept, type, cache) => {
    const headers = accept ? { 'accept-encoding': accept } : {};
    const get = await s.app.inject({ method: 'GET', url, headers });
    expect(get.statusCode).toBe(200);
    expect(get.headers['content-type']).toBe(type);
    expect(get.headers['cache-control']).toBe(cache);
    // Plain answers need this header as well; without it a shared cache could give one browser's
    // compressed copy to another that can't read it.
    expect(get.headers.vary).toBe('accept-encoding');
    const encoding = get.headers['content-encoding'];
    // A file the build wrote no copy of goes plain whatever the browser takes.
    expect(encoding).toBe(url === '/LICENSE' ? undefined : accept);
    // The length is that of the bytes actually sent, so for a compressed copy it is the compressed
    // size.
    expect(Number(get.headers['content-length'])).toBe(get.rawPayload.length);

    // A HEAD answer has no body but must describe the one GET would send, including the length and
    // the validator of the same encoding.
    const head = await s.app.inject({ method: 'HEAD', url, headers });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    for (const name of ['content-type', 'content-encoding', 'content-length', 'etag', 'cache-control'])
      expect(head.headers[name], name).toEqual(get.headers[name]);

    // Each validator is sent alone, so that one working can't hide the other failing.
    for (const validator of [
      { 'if-none-match': String(get.headers.etag) },
      { 'if-modified-since': String(get.headers['last-modified']) },
    ]) {
      const again = await s.app.inject({ method: 'GET', url, headers: { ...headers, ...validator } });
      expect(again.statusCode, JSON.stringify(validator)).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers['content-encoding']).toBeUndefined();
      expect(again.headers['cache-control']).toBe(cache);
    }
    // This tag matches no file here, so the server must send the whole content again instead of a
    // 304.
    const changed = await s.app.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'if-none-match': 'W/"0-0"' },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload).toEqual(get.rawPayload);
  });

  // A quality of 0 refuses an encoding: "br;q=0, gzip" leaves gzip, and refusing both leaves the
  // plain file. Encoding names match in either case, and an encoding without a stored copy, such
  // as deflate, also gets the plain file.
  it.each([
    // "*" (no preference) is taken as gzip, as compression middleware takes it.
    ['*', 'gzip'],
    ['gzip, *;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
    ['deflate', undefined],
  ])('sends the copy a browser accepting "%s" takes: %s', async (accept, encoding) => {
    const r = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // Range ends are inclusive, so 0-9 is ten bytes. "-3" means the last three: 950 - 3 = 947, up to
  // 949. A start of 5000 lies past the end and gets 416 with the real size; an undefined body
  // means the body is not compared.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/950', 'console.lo'],
    ['bytes=-3', 206, 'bytes 947-949/950', '");'],
    ['bytes=5000-', 416, 'bytes */950', undefined],
  ])('answers the range %s of a plain file with %s', async (range, status, contentRange, body) => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/assets/app-1a2b.js',
      headers: { range, 'accept-encoding': 'identity' },
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    if (body !== undefined) expect(r.body).toBe(body);
  });

  // The service worker keeps /index.html and answers every screen with it: that copy carries the
  // policy too.
  it('serves the page with a content-security policy: our own scripts and their WebAssembly, nothing inline', async () => {
    for (const url of ['/', '/pages/index/editvip?id=3', '/index.html']) {
      const r = await s.app.inject({ method: 'GET', url });
      // Splits the header into a map from directive name to its list of sources, so the checks
      // don't depend on the order of the directives.
      const policy = new Map(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      expect(policy.get('default-src'), url).toEqual(["'self'"]);
      // 'wasm-unsafe-eval' allows WebAssembly to be compiled without also allowing JavaScript's
      // eval. The exact list proves that 'unsafe-inline' isn't there.
      expect(policy.get('script-src'), url).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('object-src'), url).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors'), url).toEqual(["'self'"]);
    }
  });
});

describe('the pictures the default settings point to', () => {
  it('are files of the app: the sample receipt and every help picture', async () => {
    const dir = builtApp();
    // The client's public folder is copied into the temporary build, so the real pictures are
    // served without needing a real build.
    fs.cpSync(path.resolve(import.meta.dirname, '../../client/public'), dir, { recursive: true });
    const s = await startTestServer('sqlite', { TALLIMO_CLIENT_DIR: dir });
    try {
      const settings = (await s.get('/api/app/settings')).body.data;
      // The settings give absolute URLs; only the path is kept, so the request goes to this test's
      // own server.
      const local = (url: string) => new URL(url).pathname;
      // The base and the file name are joined with nothing between them, so the base has to end
      // with its own slash.
      const urls = [
        settings.sampleReceiptUrl,
        ...Object.values(HELP_PICTURES).map((name) => `${settings.helpImageBase}${name}`),
      ];
      for (const url of urls) {
        const r = await s.app.inject({ method: 'GET', url: local(url) });
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-type'], url).toBe('image/png');
      }
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the content-security policy', () => {
  it('lets in the addresses the operators configured, and no other', () => {
    // The policy is a function of the configuration alone, so no server is needed here.
    const policy = appContentSecurityPolicy(
      loadConfig({
        TALLIMO_PUBLIC_URL: 'https://shop.example.cn/base',
        TALLIMO_PRIVACY_URL: 'https://legal.example.cn/privacy.html',
      }),
    );
    const img = policy.split('; ').find((d) => d.startsWith('img-src'));
    expect(img).toBe("img-src 'self' data: blob: https://shop.example.cn https://legal.example.cn");
    expect(policy).toContain("frame-src 'self' https://shop.example.cn https://legal.example.cn");
    // The closing semicolon is part of the check: it proves that the list of script sources ends
    // there and the configured hosts were not added to it.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
