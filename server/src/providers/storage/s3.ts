import { createHash, createHmac, randomBytes } from 'node:crypto';
import { CONTENT_TYPES, type StorageProvider, type StoredFile } from './types.ts';

/**
 * Pictures in an S3-compatible bucket (AWS S3, MinIO, Ceph, the object stores of the cloud
 * providers), written with a signed PUT (Signature Version 4). The bucket serves the files itself,
 * at `publicUrl`/<key>; the bucket's policy must allow reading them.
 */
export interface S3Options {
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000 */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The address phones fetch files from, without the key (a CDN or the bucket's own address). */
  publicUrl: string;
  /** Path-style addresses (endpoint/bucket/key) or virtual-hosted ones (bucket.endpoint/key). */
  pathStyle: boolean;
  /** Put in front of every key, e.g. "uploads/". */
  prefix: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as the signature wants it: only A–Z a–z 0–9 - . _ ~ stay as they are. */
function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface SigningInput {
  method: string;
  url: URL;
  /** Every header to sign, the host included; names in any case. */
  headers: Record<string, string>;
  payloadHash: string;
  region: string;
  service: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** yyyymmddThhmmssZ */
  amzDate: string;
}

/** The Authorization header of a request signed with AWS Signature Version 4. */
export function signatureV4(input: SigningInput): string {
  const day = input.amzDate.slice(0, 8);
  const path = input.url.pathname
    .split('/')
    .map((segment) => encodeRfc3986(decodeURIComponent(segment)))
    .join('/');
  const query = [...input.url.searchParams.entries()]
    .map(([k, v]) => [encodeRfc3986(k), encodeRfc3986(v)])
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : 1) : a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers = Object.entries(input.headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const signedHeaders = headers.map(([k]) => k).join(';');
  const canonical = [
    input.method,
    path,
    query,
    headers.map(([k, v]) => `${k}:${v}\n`).join(''),
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  const scope = `${day}/${input.region}/${input.service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', input.amzDate, scope, sha256Hex(canonical)].join('\n');
  const key = hmac(
    hmac(hmac(hmac(`AWS4${input.secretAccessKey}`, day), input.region), input.service),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

export function amzDateOf(at: Date): string {
  return `${at.toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
}

export function s3StorageProvider(options: S3Options): StorageProvider {
  const doFetch = options.fetch ?? fetch;
  const endpoint = new URL(options.endpoint);
  const base = options.publicUrl.replace(/\/+$/, '');

  function objectUrl(key: string): URL {
    const url = new URL(endpoint.href);
    const root = url.pathname.replace(/\/+$/, '');
    if (options.pathStyle) url.pathname = `${root}/${options.bucket}/${key}`;
    else {
      url.hostname = `${options.bucket}.${url.hostname}`;
      url.pathname = `${root}/${key}`;
    }
    return url;
  }

  return {
    name: 's3',

    async put(file): Promise<StoredFile> {
      const contentType = CONTENT_TYPES[file.extension];
      if (!contentType) throw new Error(`cannot store .${file.extension} files`);
      const key = `${options.prefix}${randomBytes(16).toString('hex')}.${file.extension}`;
      const url = objectUrl(key);
      const payloadHash = sha256Hex(file.data);
      const headers: Record<string, string> = {
        host: url.host,
        'content-type': contentType,
        'content-length': String(file.data.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-amz-content-sha256': payloadHash,
        'x-amz-date': amzDateOf(new Date()),
      };
      const authorization = signatureV4({
        method: 'PUT',
        url,
        headers,
        payloadHash,
        region: options.region,
        service: 's3',
        accessKeyId: options.accessKeyId,
        secretAccessKey: options.secretAccessKey,
        amzDate: headers['x-amz-date'],
      });
      const { host: _host, ...sent } = headers;
      const response = await doFetch(url, {
        method: 'PUT',
        headers: { ...sent, authorization },
        body: new Uint8Array(file.data),
        signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
      });
      if (!response.ok) {
        const detail = (await response.text().catch(() => '')).slice(0, 300);
        throw new Error(`the bucket refused the picture: HTTP ${response.status} ${detail}`);
      }
      return { key, url: `${base}/${key}` };
    },
  };
}
