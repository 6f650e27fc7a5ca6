import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers.ts';
import { withCall } from '../../src/api/call.ts';
import { createApiClient } from '../../src/api/client.ts';
import {
  getLevels,
  getNotice,
  getPrinterSwitch,
  getProfile,
  levelChoices,
  NO_LEVELS,
  parseNotice,
  parseProfile,
} from '../../src/api/loaders.ts';
import type { Api, Reply, WireApi } from '../../src/api/types.ts';
import { ManualClock } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

/** An API whose every call is answered with `reply`. */
const answering = (reply: Reply): Api =>
  withCall({
    api_get: async () => reply,
    api_post: async () => reply,
  } as unknown as WireApi);

describe('the loaders against the server', () => {
  let server: TestServer;
  let clientFor: (token: string) => Api;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    clientFor = (token) =>
      createApiClient({
        baseUrl: `http://127.0.0.1:${port}`,
        store: memoryStore({ token }),
        clock: new ManualClock(),
      });
  });
  afterAll(() => server.close());

  it('reads an employee as an employee, with its rights and its merchant', async () => {
    await server.merchant('13800000001', undefined, '老王小店');
    const staff = await server.staff('13800000001', 'clerk', { adds: 0, manages: 1 });
    const result = await getProfile(clientFor(staff));
    expect(result.kind).toBe('ok');
    if (result.kind !== 'ok') return;
    expect(result.data).toMatchObject({
      user_name: 'clerk',
      isyuangong: 1,
      myleader: '13800000001',
      adds: 0,
      manages: 1,
    });
    expect(Object.values(result.data).every((v) => v !== undefined)).toBe(true);
  });

  it('reads the levels, the printer switch and the notice; refuses without a login', async () => {
    const token = await server.merchant('13800000002');
    const api = clientFor(token);
    await server.post('/api/member/add-jibie', { neirong: '金卡' }, token);
    expect(await getLevels(api)).toMatchObject({ kind: 'ok', data: [{ neirong: '金卡' }] });
    expect(await getPrinterSwitch(api)).toMatchObject({ kind: 'ok', data: 0 });
    await server.post('/api/dyjpz/printer-config', { kg: 1 }, token);
    expect(await getPrinterSwitch(api)).toMatchObject({ kind: 'ok', data: 1 });
    expect(await getNotice(api)).toMatchObject({ kind: 'ok', data: { vivo: 1 } });
    expect(await getProfile(clientFor(''))).toMatchObject({ kind: 'refused', code: 401 });
  });
});

describe('reading the profile', () => {
  it.each([
    [
      'numbers sent as texts',
      { isyuangong: '1', adds: '0', manages: '1', nums: '12', kg: '1' },
      { isyuangong: 1, adds: 0, manages: 1, nums: 12, kg: 1 },
    ],
    [
      'fields left out: no employee, rights granted, empty texts',
      {},
      { isyuangong: 0, adds: 1, manages: 1, nums: 0, user_name: '', myleader: '', user_email: '' },
    ],
    [
      'null fields and numbers that are not',
      { names: null, adds: 'yes', nums: '' },
      { names: '', adds: 1, nums: 0 },
    ],
    ['a reply that is no object', [1, 2], { isyuangong: 0, user_name: '' }],
  ])('%s', (_name, data, expected) => {
    expect(parseProfile(data)).toMatchObject(expected);
  });
});

describe('the other loaders', () => {
  it('counts printer settings without a switch as not answered, and reads a switch sent as text', async () => {
    expect((await getPrinterSwitch(answering({ code: 200, data: { fenshu: '1' } }))).kind).toBe('no-reply');
    expect(await getPrinterSwitch(answering({ code: 200, data: { kg: '0' } }))).toMatchObject({
      kind: 'ok',
      data: 0,
    });
  });

  it('offers the hint as the only level while there are none, and drops rows that are no objects', async () => {
    const empty = await getLevels(answering({ code: 200, data: [] }));
    expect(empty.kind === 'ok' && levelChoices(empty.data)).toEqual([NO_LEVELS]);
    const some = await getLevels(answering({ code: 200, data: [null, { id: '3', neirong: '银卡' }, 'x'] }));
    expect(some).toMatchObject({ kind: 'ok', data: [{ id: 3, neirong: '银卡' }] });
    expect(some.kind === 'ok' && levelChoices(some.data)).toEqual(['银卡']);
  });

  it('reads a notice with missing parts as no entries, bars off and no recommendation button', () => {
    expect(parseNotice({ arr: [{ title: '公告' }] })).toEqual({
      arr: [{ title: '公告', url: '', ytitle: '', yurl: '' }],
      status: 0,
      ystatus: 0,
      vivo: 1,
    });
  });
});
