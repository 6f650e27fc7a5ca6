import { login, readProfile, updateProfile } from '@tallimo/contract/accounts';
import { listItems } from '@tallimo/contract/items';
import { readPointsRatio } from '@tallimo/contract/levels';
import { listMembers, moveMembersToBin } from '@tallimo/contract/members';
import { bookNoCardSale } from '@tallimo/contract/nocard';
import { describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/api/client.ts';
import type { Api } from '../../src/api/types.ts';
import { Frame } from '../../src/app/frame.ts';
import type { ScreenDefinition } from '../../src/app/screen.ts';
import { defaultSettings } from '../../src/app/settings.ts';
import { ManualClock, ScriptedUi, scriptedPlatform } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A client whose every request is recorded and answered with `reply` (or what it returns). */
function recordingClient(
  reply: string | (() => Promise<Response>) = '{"code":200,"message":"成功","data":{}}',
) {
  const sent: Sent[] = [];
  const store = memoryStore({ token: 'tok' });
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    return typeof reply === 'function' ? reply() : new Response(reply);
  }) as unknown as typeof fetch;
  const api = createApiClient({
    baseUrl: 'https://api.shop.test',
    store,
    clock: new ManualClock(),
    fetch: fetchImpl,
  });
  return { api, sent };
}

describe('the typed call', () => {
  // Each call as a screen sends it, beside the wire form the screen used before: the requests match.
  const sameWire: [string, (api: Api) => Promise<unknown>, (api: Api) => Promise<unknown>][] = [
    ['POST without input', (a) => a.call(readProfile), (a) => a.api_post('/api/member/mine_info')],
    [
      'POST with a body, numbers kept as numbers',
      (a) => a.call(moveMembersToBin, { member_id: [7], del_time: 1 }),
      (a) => a.api_post('/api/member/del-member-time', { member_id: [7], del_time: 1 }),
    ],
    [
      'GET with query keys in the given order, texts percent-encoded',
      (a) => a.call(listMembers, { page: 1, limit: 20, names: '张三&李', orderby: 5, del: 0 }),
      (a) =>
        a.api_get(
          '/api/member/member_list?page=1&limit=20&names=%E5%BC%A0%E4%B8%89%26%E6%9D%8E&orderby=5&del=0',
        ),
    ],
    [
      'GET leaves out keys without a value',
      (a) => a.call(listItems, { page: 2, limit: undefined, tiaoma: '' }),
      (a) => a.api_get('/api/member/xxm-list', { page: 2, tiaoma: '' }),
    ],
    [
      'GET with only the token header',
      (a) => a.call(readPointsRatio),
      (a) => a.api_get_plain('/api/jifendbl'),
    ],
    [
      'POST with added headers',
      (a) => a.call(bookNoCardSale, { xianjin: '12' }, { headers: { 'Idempotency-Key': 'k1' } }),
      (a) => a.api_post('/api/consume', { xianjin: '12' }, { headers: { 'Idempotency-Key': 'k1' } }),
    ],
  ];

  it.each(sameWire)('%s: the same request as the wire form', async (_name, typed, wire) => {
    const viaCall = recordingClient();
    const viaWire = recordingClient();
    await typed(viaCall.api);
    await wire(viaWire.api);
    expect(viaCall.sent).toEqual(viaWire.sent);
  });

  it('answers ok with the envelope data, refused with the code and message', async () => {
    const ok = recordingClient(
      '{"code":200,"message":"成功","data":{"user_name":"13800000000","isyuangong":1}}',
    );
    expect(await ok.api.call(readProfile)).toEqual({
      kind: 'ok',
      data: { user_name: '13800000000', isyuangong: 1 },
      message: '成功',
    });
    const refused = recordingClient('{"code":403,"message":"没有权限","data":null}');
    expect(await refused.api.call(updateProfile, { names: 'x' })).toEqual({
      kind: 'refused',
      code: 403,
      message: '没有权限',
    });
  });

  it('hands the whole reply over for a call without an envelope', async () => {
    const { api } = recordingClient('{"code":200,"message":"登录成功","access_token":"abc"}');
    expect(await api.call(login, { user_name: 'a', user_pws: 'b' })).toEqual({
      kind: 'ok',
      data: { code: 200, message: '登录成功', access_token: 'abc' },
      message: '登录成功',
    });
    const refused = recordingClient('{"code":501,"message":"账号或密码错误"}');
    expect(await refused.api.call(login, { user_name: 'a', user_pws: 'b' })).toEqual({
      kind: 'refused',
      code: 501,
      message: '账号或密码错误',
    });
  });

  it.each([
    ['no connection', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['an error page', async () => new Response('<html>502 Bad Gateway</html>', { status: 502 })],
    ['an empty body', async () => new Response('')],
    ['JSON without a code', async () => new Response('{"data":{"kg":1}}')],
  ] as const)('says no reply came for %s, and does not reject', async (_name, reply) => {
    const { api } = recordingClient(reply);
    const result = await api.call(readProfile);
    expect(result.kind).toBe('no-reply');
  });

  it('drops the outcome of a call whose screen closed before the reply', async () => {
    const pending: ((reply: unknown) => void)[] = [];
    const delivered: string[] = [];
    const api = { api_post: () => new Promise((resolve) => pending.push(resolve)) } as unknown as Api;
    const loader = async (path: string): Promise<ScreenDefinition> => ({
      state: () => ({}),
      setup: (_s, ctx) => ({
        read: async () => {
          const result = await ctx.api.call(readProfile);
          delivered.push(`${path}:${result.kind}`);
        },
      }),
    });
    const frame = new Frame({
      loader,
      api,
      store: memoryStore(),
      ui: new ScriptedUi(),
      platform: scriptedPlatform(),
      clock: new ManualClock(),
      settings: defaultSettings('http://x'),
    });
    await frame.relaunch('/pages/index/index');
    await frame.push('/pages/index/addvip');
    const reading = (frame.top()!.model as { read(): Promise<void> }).read();
    await frame.back();
    pending[0]({ code: 200, message: '', data: {} });
    await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, 20))]);
    expect(delivered).toEqual([]);
    expect(pending).toHaveLength(1);
  });
});
