import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatureV4 } from '../src/providers/storage/s3.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const KEY_ID = 'TALLIMOTESTKEY';
const SECRET = 'tallimo/test/secret/key';

/**
 * A local stand-in for an S3-compatible bucket: PUT stores an object when the request is signed
 * with the test key (Signature Version 4 over the headers it names) and the body matches its hash;
 * GET serves it back with its content type.
 */
function bucketSimulator() {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const refused: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      if (req.method === 'GET') {
        const found = objects.get(url.pathname);
        if (!found) return res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
        return res.writeHead(200, { 'content-type': found.type }).end(found.body);
      }
      const auth = String(req.headers.authorization ?? '');
      const m =
        /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=[0-9a-f]{64}$/.exec(
          auth,
        );
      const hash = createHash('sha256').update(body).digest('hex');
      const fail = (code: string) => {
        refused.push(code);
        res.writeHead(403).end(`<Error><Code>${code}</Code></Error>`);
      };
      if (!m || m[1] !== KEY_ID) return fail('InvalidAccessKeyId');
      if (req.headers['x-amz-content-sha256'] !== hash) return fail('XAmzContentSHA256Mismatch');
      const signed = Object.fromEntries(m[4].split(';').map((h) => [h, String(req.headers[h] ?? '')]));
      const expected = signatureV4({
        method: String(req.method),
        url,
        headers: signed,
        payloadHash: hash,
        region: m[3],
        service: 's3',
        accessKeyId: KEY_ID,
        secretAccessKey: SECRET,
        amzDate: String(req.headers['x-amz-date']),
      });
      if (expected !== auth) return fail('SignatureDoesNotMatch');
      objects.set(url.pathname, { body, type: String(req.headers['content-type']) });
      res.writeHead(200, { etag: `"${hash.slice(0, 32)}"` }).end();
    });
  });
  return { server, objects, refused };
}

describe('Signature Version 4', () => {
  it('signs the example request of the S3 documentation as it does', () => {
    const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    const auth = signatureV4({
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      headers: {
        host: 'examplebucket.s3.amazonaws.com',
        range: 'bytes=0-9',
        'x-amz-content-sha256': empty,
        'x-amz-date': '20130524T000000Z',
      },
      payloadHash: empty,
      region: 'us-east-1',
      service: 's3',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      amzDate: '20130524T000000Z',
    });
    expect(auth).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });
});

describe.each(DIALECTS)('pictures in an S3-compatible bucket on %s', (dialect) => {
  const sim = bucketSimulator();
  let endpoint: string;
  let good: TestServer;
  let wrongKey: TestServer;

  const upload = async (s: TestServer, token: string) => {
    const png = await sharp({
      create: { width: 32, height: 32, channels: 3, background: { r: 9, g: 9, b: 9 } },
    })
      .png()
      .toBuffer();
    const boundary = '----tallimos3';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      png,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="flie"\r\n\r\n1712345678.jpg\r\n--${boundary}--\r\n`,
      ),
    ]);
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/member/upload_file',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return JSON.parse(r.body);
  };

  beforeAll(async () => {
    await new Promise<void>((resolve) => sim.server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(sim.server.address() as AddressInfo).port}`;
    const env = {
      TALLIMO_STORAGE_PROVIDER: 's3',
      TALLIMO_S3_ENDPOINT: endpoint,
      TALLIMO_S3_BUCKET: 'shop-pictures',
      TALLIMO_S3_ACCESS_KEY_ID: KEY_ID,
      TALLIMO_S3_SECRET_ACCESS_KEY: SECRET,
      TALLIMO_S3_REGION: 'cn-east-1',
    };
    good = await startTestServer(dialect, env);
    wrongKey = await startTestServer(dialect, { ...env, TALLIMO_S3_SECRET_ACCESS_KEY: 'not-the-secret' });
  });
  afterAll(async () => {
    await good?.close();
    await wrongKey?.close();
    await new Promise((resolve) => sim.server.close(resolve));
  });

  it('stores the re-encoded picture with a signed PUT and answers the bucket address', async () => {
    const reply = await upload(good, await good.merchant());
    expect(reply.code).toBe(200);
    const url: string = reply.data.file_url;
    expect(url).toMatch(new RegExp(`^${endpoint}/shop-pictures/uploads/[0-9a-f]{32}\\.png$`));
    const fetched = await fetch(url);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).width).toBe(32);
    // This server does not serve the bucket's files itself.
    expect(
      (await good.app.inject({ method: 'GET', url: `/uploads/${url.split('/').pop()}` })).statusCode,
    ).toBe(404);
  });

  it('answers a refusal of the bucket with a clear message and keeps nothing', async () => {
    const before = sim.objects.size;
    const reply = await upload(wrongKey, await wrongKey.merchant());
    expect(reply).toMatchObject({ code: 503, message: '图片保存失败，请稍后再试' });
    expect(sim.refused.at(-1)).toBe('SignatureDoesNotMatch');
    expect(sim.objects.size).toBe(before);
  });
});
