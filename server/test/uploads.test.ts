import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** A multipart body as the app's upload sends it: the picture as "file", the name text as "flie". */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = `----tallimo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', size = 48) =>
  sharp({ create: { width: size, height: size, channels: 3, background: { r: 200, g: 30, b: 60 } } })
    .toFormat(format)
    .toBuffer();

describe.each(DIALECTS)('picture uploads on %s', (dialect) => {
  let s: TestServer;
  let token: string;

  const upload = async (
    data: Buffer | string,
    opts: { filename?: string; type?: string; token?: string; field?: string } = {},
  ) => {
    const body = multipart([
      {
        name: opts.field ?? 'file',
        filename: opts.filename ?? 'photo.jpg',
        type: opts.type ?? 'image/jpeg',
        data,
      },
      { name: 'flie', data: '1712345678.jpg' },
    ]);
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/member/upload_file',
      headers: { token: opts.token ?? token, 'content-type': body.contentType },
      payload: body.payload,
    });
    return { status: r.statusCode, body: JSON.parse(r.body) };
  };
  const fetchStored = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname });

  beforeAll(async () => {
    s = await startTestServer(dialect, {
      TALLIMO_UPLOAD_MAX_MB: '1',
      TALLIMO_PUBLIC_URL: 'https://shop.example:8443',
    });
    token = await s.merchant();
  });
  afterAll(() => s.close());

  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', 'image/png'],
  ] as const)('stores a %s under a random name and serves it as %s with nosniff', async (format, served) => {
    const r = await upload(await picture(format), { filename: 'x.jpg', type: 'application/octet-stream' });
    expect(r.body).toMatchObject({ code: 200 });
    const url: string = r.body.data.file_url;
    expect(url).toMatch(/^https:\/\/shop\.example:8443\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/);
    const got = await fetchStored(url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(served);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect((await sharp(got.rawPayload).metadata()).width).toBe(48);
  });

  it('gives two uploads of the same picture two names', async () => {
    const bytes = await picture('png');
    const [a, b] = await Promise.all([upload(bytes), upload(bytes)]);
    expect(a.body.data.file_url).not.toBe(b.body.data.file_url);
  });

  it('drops the EXIF data of a photo and whatever trails the picture data', async () => {
    const withExif = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Artist: 'SecretArtistName', Copyright: 'GPS-31.2304N' } })
      .jpeg()
      .toBuffer();
    expect(withExif.includes('SecretArtistName')).toBe(true);
    const trailing = Buffer.concat([
      await picture('png'),
      Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    ]);
    for (const bytes of [withExif, trailing]) {
      const r = await upload(bytes);
      expect(r.body.code).toBe(200);
      const stored = (await fetchStored(r.body.data.file_url)).rawPayload;
      expect(stored.includes('SecretArtistName')).toBe(false);
      expect(stored.includes('<script')).toBe(false);
      expect((await sharp(stored).metadata()).exif).toBeUndefined();
    }
  });

  it.each([
    [
      'an HTML page named .jpg',
      () => '<html><body><script>alert(1)</script></body></html>',
      '只能上传JPG、PNG、WEBP或GIF格式的图片',
    ],
    [
      'an SVG picture',
      () => '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
      '只能上传JPG、PNG、WEBP或GIF格式的图片',
    ],
    ['a PDF', () => '%PDF-1.4\n1 0 obj\n<<>>\nendobj\n', '只能上传JPG、PNG、WEBP或GIF格式的图片'],
    [
      'HTML behind a PNG header',
      // The signature and the IHDR chunk of a real PNG (so the bytes say PNG), then a page.
      async () =>
        Buffer.concat([
          (await picture('png')).subarray(0, 33),
          Buffer.from('<html><script>x</script></html>'),
        ]),
      '图片已损坏或无法识别',
    ],
    ['a truncated JPEG', async () => (await picture('jpeg', 200)).subarray(0, 300), '图片已损坏或无法识别'],
    [
      'a picture of too many pixels',
      () =>
        sharp({ create: { width: 8000, height: 8000, channels: 3, background: { r: 0, g: 0, b: 0 } } })
          .png()
          .toBuffer(),
      '图片尺寸过大，最多5000万像素，请缩小后再上传',
    ],
  ])('refuses %s, judged by its bytes', async (_what, make, message) => {
    const r = await upload(await make());
    expect(r.body).toMatchObject({ code: 400, message });
  });

  it('refuses a file over the size limit while it streams in', async () => {
    const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(1024 * 1024 + 10)]);
    const r = await upload(big);
    expect(r.body).toMatchObject({ code: 413, message: '图片不能超过1MB' });
  });

  it.each([
    ['no file part', { field: 'picture' }, 400, '请选择要上传的图片'],
    ['no token', { token: '' }, 401, undefined],
  ])('refuses an upload with %s', async (_what, opts, code, message) => {
    const r = await upload(await picture('png'), opts);
    expect(r.body.code).toBe(code);
    if (message) expect(r.body.message).toBe(message);
  });

  it('keeps the body-less multipart requests of the app working everywhere else', async () => {
    const r = await s.get('/api/member/member_list?page=1&limit=20&names=&orderby=1&del=0', token);
    expect(r.body).toMatchObject({ code: 200, data: { total: 0 } });
  });

  it.each([
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/tallimo.sqlite',
  ])('answers %s with not found', async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(JSON.parse(r.body).code).toBe(404);
  });
});
