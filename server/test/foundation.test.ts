import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('server core on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    token = await s.merchant();
  });
  afterAll(() => s.close());

  it('answers the app\'s request forms: POST "application/json " with an empty body, GET with multipart and no body', async () => {
    const post = await s.post('/api/member/mine_info', undefined, token);
    expect(post.body).toMatchObject({ code: 200, data: { user_name: '13800000000', isyuangong: 0 } });
    const get = await s.get('/api/member/now_count', token);
    expect(get.body).toEqual({ code: 200, message: '成功', data: ['0.00', 0, 0, 0] });
    const put = await s.app.inject({
      method: 'PUT',
      url: '/api/member/mine_info',
      headers: { token, 'content-type': 'multipart/form-data' },
    });
    // PUT on a POST route: unknown route, still in the envelope.
    expect(JSON.parse(put.body)).toMatchObject({ code: 404 });
  });

  it.each([
    ['unknown path', { method: 'GET', url: '/api/nothing/here' }, 404],
    [
      'malformed JSON',
      {
        method: 'POST',
        url: '/api/member/login_cl',
        payload: '{"user_name":',
        headers: { 'content-type': 'application/json ' },
      },
      400,
    ],
    [
      'wrong body type',
      {
        method: 'POST',
        url: '/api/member/login_cl',
        payload: '<a/>',
        headers: { 'content-type': 'application/xml' },
      },
      415,
    ],
    ['missing token', { method: 'POST', url: '/api/member/mine_info' }, 401],
    ['unknown token', { method: 'POST', url: '/api/member/mine_info', headers: { token: 'forged' } }, 401],
  ] as const)('answers %s in the envelope without internals', async (_name, request, code) => {
    const r = await s.app.inject(request as never);
    const body = JSON.parse(r.body);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    expect(r.body).not.toMatch(/stack|at \w+ \(|select |FST_/i);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves a QR picture that encodes the text exactly', async () => {
    const text = 'https://shop.example/modify_member.php?id=123&x=会员';
    const r = await s.app.inject({ method: 'GET', url: `/qr/api.php?w=6&text=${encodeURIComponent(text)}` });
    expect(r.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(r.rawPayload);
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(text);
    const empty = await s.app.inject({ method: 'GET', url: '/qr/api.php?w=6&text=' });
    expect(JSON.parse(empty.body).code).toBe(400);
  });
});
