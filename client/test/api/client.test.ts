import { describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client.ts';
import { TransportError } from '../../src/api/types.ts';
import { ManualClock, testPicture } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

function recordingClient(
  reply: string | (() => Promise<Response>) = '{"code":200,"message":"ok","data":{}}',
) {
  const sent: Sent[] = [];
  const store = memoryStore();
  const clock = new ManualClock();
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    if (typeof reply === 'function') return reply();
    return new Response(reply);
  }) as unknown as typeof fetch;
  const api = createApiClient({ baseUrl: 'https://api.shop.test', store, clock, fetch: fetchImpl });
  return { api, sent, store, clock };
}

describe('ApiClient wire forms', () => {
  it('sends a POST without a body as "application/json " with an empty body, and the stored token', async () => {
    const { api, sent, store } = recordingClient();
    store.set('token', 'tok-1');
    await api.api_post('/api/member/mine_info');
    await api.api_post('/api/member/login_cl', { user_name: 'a', user_pws: 'b' });
    expect(sent[0]).toEqual({
      url: 'https://api.shop.test/api/member/mine_info',
      method: 'POST',
      headers: { 'Content-Type': 'application/json ', token: 'tok-1' },
      body: '',
    });
    expect(sent[1].body).toBe('{"user_name":"a","user_pws":"b"}');
  });

  it('reads the token afresh for every request; without one the header is empty', async () => {
    const { api, sent, store } = recordingClient();
    await api.api_get('/api/member/notice');
    store.set('token', 'later');
    await api.api_get('/api/member/notice');
    store.remove('token');
    await api.api_put('/api/x', { a: 1 });
    expect(sent.map((s) => s.headers.token)).toEqual(['', 'later', '']);
    expect(sent.map((s) => [s.method, s.headers['Content-Type'], s.body])).toEqual([
      ['GET', 'multipart/form-data', undefined],
      ['GET', 'multipart/form-data', undefined],
      ['PUT', 'multipart/form-data', undefined],
    ]);
    expect(sent[2].url).toBe('https://api.shop.test/api/x?a=1');
  });

  it('keeps a search text with & and Chinese characters one query value', async () => {
    const { api, sent } = recordingClient();
    await api.api_get('/api/member/member_list?page=1', { names: '张三&李四=1' });
    const url = new URL(sent[0].url);
    expect(url.searchParams.get('names')).toBe('张三&李四=1');
    expect(url.searchParams.get('page')).toBe('1');
  });

  it('uses the plain forms: DELETE and GET with the token only, PUT of JSON', async () => {
    const { api, sent, store } = recordingClient();
    store.set('token', 't');
    await api.api_delete('/api/account/5');
    await api.api_get_plain('/api/jifendbl');
    await api.api_put_json('/api/users/birthday-config', { a: 1 });
    expect(sent.map((s) => [s.method, s.headers, s.body])).toEqual([
      ['DELETE', { token: 't' }, undefined],
      ['GET', { token: 't' }, undefined],
      ['PUT', { 'Content-Type': 'application/json', token: 't' }, '{"a":1}'],
    ]);
  });

  it('hands over replies that are not JSON objects as empty replies', async () => {
    for (const body of ['<html>error</html>', '', '[1,2]', 'null']) {
      const { api } = recordingClient(body);
      expect(await api.api_get('/x')).toEqual({});
    }
  });

  it('fails the operation on a transport failure and after the 60 s time-out', async () => {
    const broken = recordingClient(() => Promise.reject(new Error('ECONNREFUSED')));
    await expect(broken.api.api_get('/x')).rejects.toBeInstanceOf(TransportError);

    let aborted = false;
    const slow = recordingClient();
    const hanging = createApiClient({
      baseUrl: '',
      store: slow.store,
      clock: slow.clock,
      fetch: ((_u: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          }),
        )) as unknown as typeof fetch,
    });
    const pending = hanging.api_post('/x');
    const outcome = pending.catch((e) => e);
    await slow.clock.advance(59_999);
    expect(aborted).toBe(false);
    await slow.clock.advance(1);
    expect(await outcome).toBeInstanceOf(TransportError);
  });

  it('uploads with the parts "file" and "flie" and hands file_url over one second after the reply', async () => {
    const { api, sent, clock } = recordingClient(
      '{"code":200,"data":{"file_url":"https://api.shop.test/uploads/a.png"}}',
    );
    let received: string | undefined;
    const done = api.upload_file(testPicture('a.png'), '1800000000.jpg').then((url) => {
      received = url;
    });
    await clock.advance(999);
    expect(received).toBeUndefined();
    await clock.advance(1);
    await done;
    expect(received).toBe('https://api.shop.test/uploads/a.png');
    const form = sent[0].body as FormData;
    expect(sent[0].url).toBe('https://api.shop.test/api/member/upload_file');
    expect(form.get('flie')).toBe('1800000000.jpg');
    expect((form.get('file') as File).name).toBe('a.png');
  });

  it('fails an upload whose reply has no file_url', async () => {
    const { api } = recordingClient('{"code":400,"message":"只能上传图片"}');
    await expect(api.upload_file(testPicture(), 'x.jpg')).rejects.toBeInstanceOf(TransportError);
  });
});
