import { createHash } from 'node:crypto';
import type { Config } from '../config.ts';
import { settingsOf } from '../providers/index.ts';
import { amzDateOf, signatureV4 } from '../providers/storage/s3.ts';

/** The few object calls a backup needs from an S3-compatible bucket, each signed (Signature V4). */
export interface Bucket {
  readonly where: string;
  put(key: string, body: Buffer, contentType?: string): Promise<void>;
  /** The object's bytes; null when there is no such object. */
  get(key: string): Promise<Buffer | null>;
  /** Every key under `prefix`, with its size. */
  list(prefix: string): Promise<{ key: string; size: number }[]>;
  delete(key: string): Promise<void>;
}

export interface BucketOptions {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  pathStyle: boolean;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The bucket of the TALLIMO_S3_* settings (the one uploaded pictures use when they go to a bucket). */
export function bucketOfConfig(config: Config): Bucket {
  return s3Bucket(settingsOf(config.s3, 'TALLIMO_BACKUP_TARGET=s3'));
}

const xmlText = (s: string) =>
  s
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');

export function s3Bucket(options: BucketOptions): Bucket {
  const doFetch = options.fetch ?? fetch;
  const endpoint = new URL(options.endpoint.replace(/\/+$/, ''));

  function urlOf(key: string, query: Record<string, string> = {}): URL {
    const url = new URL(endpoint.href);
    const root = url.pathname.replace(/\/+$/, '');
    const encoded = key
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/');
    if (options.pathStyle) url.pathname = `${root}/${options.bucket}/${encoded}`;
    else {
      url.hostname = `${options.bucket}.${url.hostname}`;
      url.pathname = `${root}/${encoded}`;
    }
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url;
  }

  async function call(method: string, url: URL, body?: Buffer, contentType?: string): Promise<Response> {
    const payloadHash = sha256Hex(body ?? '');
    const headers: Record<string, string> = {
      host: url.host,
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDateOf(new Date()),
    };
    if (body) {
      headers['content-type'] = contentType ?? 'application/octet-stream';
      headers['content-length'] = String(body.length);
    }
    const authorization = signatureV4({
      method,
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
    return doFetch(url, {
      method,
      headers: { ...sent, authorization },
      body: body ? new Uint8Array(body) : undefined,
      signal: AbortSignal.timeout(options.timeoutMs ?? 10 * 60_000),
    });
  }

  async function refused(what: string, response: Response): Promise<never> {
    const detail = (await response.text().catch(() => '')).slice(0, 300);
    throw new Error(`the bucket refused ${what}: HTTP ${response.status} ${detail}`);
  }

  return {
    where: `s3 bucket ${options.bucket} at ${endpoint.origin}`,

    async put(key, body, contentType) {
      const response = await call('PUT', urlOf(key), body, contentType);
      if (!response.ok) await refused(`to store ${key}`, response);
      await response.arrayBuffer();
    },

    async get(key) {
      const response = await call('GET', urlOf(key));
      if (response.status === 404) {
        await response.arrayBuffer();
        return null;
      }
      if (!response.ok) await refused(`to read ${key}`, response);
      return Buffer.from(await response.arrayBuffer());
    },

    async list(prefix) {
      const found: { key: string; size: number }[] = [];
      let token: string | undefined;
      do {
        const query: Record<string, string> = { 'list-type': '2', prefix };
        if (token) query['continuation-token'] = token;
        const response = await call('GET', urlOf('', query));
        if (!response.ok) await refused(`to list ${prefix}`, response);
        const xml = await response.text();
        for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
          const key = /<Key>([\s\S]*?)<\/Key>/.exec(m[1])?.[1];
          const size = /<Size>(\d+)<\/Size>/.exec(m[1])?.[1];
          if (key !== undefined) found.push({ key: xmlText(key), size: Number(size ?? 0) });
        }
        const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
        token = truncated
          ? xmlText(/<NextContinuationToken>([\s\S]*?)<\/NextContinuationToken>/.exec(xml)?.[1] ?? '')
          : undefined;
      } while (token);
      return found;
    },

    async delete(key) {
      const response = await call('DELETE', urlOf(key));
      if (!response.ok && response.status !== 404) await refused(`to delete ${key}`, response);
      await response.arrayBuffer();
    },
  };
}
