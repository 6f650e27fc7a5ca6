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

/** Files beside the built app's that are not part of it: the server never sends them. */
function withFilesBeside(dir: string): void {
  fs.mkdirSync(path.join(dir, '.git'));
  fs.writeFileSync(path.join(dir, '.git', 'config'), 'secret');
  fs.writeFileSync(path.join(dir, 'assets', '.env'), 'secret');
  fs.writeFileSync(path.join(path.dirname(dir), `${path.basename(dir)}.secret`), 'secret');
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
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}.secret`, { force: true });
  });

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
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(r.rawPayload).toString()).toBe('console.log("app");'.repeat(50));
  });

  it('answers a revalidation of the page it sent with 304 and no body, for each encoding', async () => {
    for (const accept of ['br', 'identity']) {
      const first = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
      expect(first.statusCode).toBe(200);
      expect(first.headers.vary).toBe('accept-encoding');
      expect(first.headers.etag).toBeTruthy();
      const again = await s.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers['content-encoding']).toBeUndefined();
    }
  });

  it('answers a screen path with index.html, revalidated, and an unknown API path in the envelope', async () => {
    const screen = await s.app.inject({ method: 'GET', url: '/pages/index/editvip?id=3' });
    expect(screen.body).toContain('<title>Tallimo</title>');
    expect(screen.headers['cache-control']).toBe('no-cache');
    const api = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(JSON.parse(api.body)).toMatchObject({ code: 404 });
  });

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

  it('sends a file of the build named without an extension, and answers HEAD as GET', async () => {
    const licence = await s.app.inject({ method: 'GET', url: '/LICENSE?x=1' });
    expect(licence.statusCode).toBe(200);
    expect(licence.body).toBe('the licence');
    const head = await s.app.inject({ method: 'HEAD', url: '/assets/app-1a2b.js' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(head.body).toBe('');
  });

  // A path without an extension is a screen: it gets the app's page, never the file.
  it.each([
    ['/.git/config', 200],
    ['/assets/.env', 404],
    ['/assets/%2e%2e/%2e%2e/x.secret', 404],
    ['/assets/..%2F..%2Fx.secret', 404],
    ['/%E0%A4%A', 400],
  ])('sends nothing but the build for %s', async (url, status) => {
    const r = await s.app.inject({
      method: 'GET',
      url: url.replace('x.secret', `${path.basename(dir)}.secret`),
    });
    expect(r.statusCode).toBe(status);
    expect(r.body).not.toContain('secret');
  });

  it('serves the page with a content-security policy: our own scripts and their WebAssembly, nothing inline', async () => {
    for (const url of ['/', '/pages/index/editvip?id=3']) {
      const r = await s.app.inject({ method: 'GET', url });
      const policy = new Map(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      expect(policy.get('default-src'), url).toEqual(["'self'"]);
      expect(policy.get('script-src'), url).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('object-src'), url).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors'), url).toEqual(["'self'"]);
    }
  });
});

describe('the pictures the default settings point to', () => {
  it('are files of the app: the sample receipt and every help picture', async () => {
    const dir = builtApp();
    fs.cpSync(path.resolve(import.meta.dirname, '../../client/public'), dir, { recursive: true });
    const s = await startTestServer('sqlite', { TALLIMO_CLIENT_DIR: dir });
    try {
      const settings = (await s.get('/api/app/settings')).body.data;
      const local = (url: string) => new URL(url).pathname;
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
    const policy = appContentSecurityPolicy(
      loadConfig({
        TALLIMO_PUBLIC_URL: 'https://shop.example.cn/base',
        TALLIMO_PRIVACY_URL: 'https://legal.example.cn/privacy.html',
      }),
    );
    const img = policy.split('; ').find((d) => d.startsWith('img-src'));
    expect(img).toBe("img-src 'self' data: blob: https://shop.example.cn https://legal.example.cn");
    expect(policy).toContain("frame-src 'self' https://shop.example.cn https://legal.example.cn");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
