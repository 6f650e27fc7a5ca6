import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('member identity on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let clerk: string;

  beforeAll(async () => {
    s = await startTestServer(dialect, { TALLIMO_PUBLIC_URL: 'https://shop.example' });
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    ({ clerk } = await employees(s, '13800000001', ['clerk']));
  });
  afterAll(() => s.close());

  /** The text the registration QR picture holds, read back from the picture itself. */
  const decodedRegCode = async (token: string) => {
    const r = await s.get('/api/member/reg_code', token);
    expect(r.body.code).toBe(200);
    const address = new URL(r.body.data as string);
    expect(`${address.origin}${address.pathname}`).toBe('https://shop.example/qr/api.php');
    const picture = await s.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
    const png = PNG.sync.read(picture.rawPayload);
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  };
  const PAGE = /^https:\/\/shop\.example\/m\/zjadd_member\.php\?id=([A-Za-z0-9_-]{22})$/;

  it('encodes the shop registration page under an unguessable code, the same for the whole shop', async () => {
    const text = await decodedRegCode(shop);
    const code = PAGE.exec(text ?? '')?.[1];
    expect(code, text).toBeDefined();
    // Asked again, and asked by an employee of the shop: the same code.
    expect(await decodedRegCode(shop)).toBe(text);
    expect(await decodedRegCode(clerk)).toBe(text);
    const shopId = (
      await s.database.db
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    expect(await s.app.services.identity.shopOfCode(code!)).toBe(Number(shopId));

    const other = PAGE.exec((await decodedRegCode(otherShop)) ?? '')?.[1];
    expect(other).toBeDefined();
    expect(other).not.toBe(code);
    expect(await s.app.services.identity.shopOfCode('AAAAAAAAAAAAAAAAAAAAAA')).toBeUndefined();
  });

  it('gives no code without a login', async () => {
    const r = await s.get('/api/member/reg_code');
    expect(r.body.code).not.toBe(200);
    expect(r.body.data ?? null).toBeNull();
  });
});
