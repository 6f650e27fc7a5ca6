import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { DEFAULT_CONFIG } from '../src/domains/printer/service.ts';
import { cloudPrinter } from '../src/providers/printer/cloud.ts';
import { plainReceipt } from '../src/providers/printer/index.ts';
import { addMember, bindPrinter, book, CARD_HOLDER } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const USER = 'dev@example.com';
const KEY = 'test-developer-key';
/** The key that comes with every device of the simulated cloud. */
const FACTORY_KEY = 'device-key';

type SimState = 'online' | 'offline' | 'no_paper';
const STATE_TEXTS: Record<SimState, string> = {
  online: '在线，工作状态正常。',
  offline: '离线。',
  no_paper: '在线，工作状态不正常。',
};

interface SimJob {
  id: string;
  content: string;
  times: number;
  status: 'printed' | 'queued' | 'cleared';
}

/**
 * The cloud printer API on 127.0.0.1: one endpoint taking form-encoded calls, checking the
 * account and the signature against its own key, with bound printers, their states and receipts.
 */
async function startCloud() {
  const printers = new Map<string, { state: SimState; jobs: SimJob[] }>();
  const calls: Record<string, string>[] = [];
  let hang = false;
  let seq = 0;
  const held: http.ServerResponse[] = [];

  const answer = (fields: Record<string, string>) => {
    if (fields.user !== USER) return { ret: -2, msg: '参数错误 : 该帐号未注册.', data: null };
    const stime = Number(fields.stime);
    if (!/^\d+$/.test(fields.stime ?? '') || Math.abs(stime - Date.now() / 1000) > 600)
      return { ret: -2, msg: '参数错误 : 参数stime错误.', data: null };
    const sig = createHash('sha1').update(`${USER}${KEY}${fields.stime}`).digest('hex');
    if (fields.sig !== sig) return { ret: -2, msg: '验证失败 : 签名错误.', data: null };
    if (fields.apiname === 'Open_printerAddlist') {
      const ok: string[] = [];
      const no: string[] = [];
      for (const line of (fields.printerContent ?? '').split('\n')) {
        const [sn = '', key = ''] = line.split('#');
        if (printers.has(sn)) no.push(`${sn}:错误：已被添加过。`);
        else if (key !== FACTORY_KEY) no.push(`${sn}:错误：识别码不正确。`);
        else {
          printers.set(sn, { state: 'online', jobs: [] });
          ok.push(sn);
        }
      }
      return { ret: 0, msg: 'ok', data: { ok, no } };
    }
    const printer = printers.get(fields.sn ?? '');
    if (!printer) return { ret: 1002, msg: '打印机编号未添加或不属于该帐号', data: null };
    switch (fields.apiname) {
      case 'Open_printMsg': {
        const times = Number(fields.times ?? '1');
        if (!fields.content || !Number.isInteger(times) || times < 1)
          return { ret: -2, msg: '参数错误 : 参数content或times错误.', data: null };
        const id = `${fields.sn}_${++seq}`;
        printer.jobs.push({
          id,
          content: fields.content,
          times,
          status: printer.state === 'online' ? 'printed' : 'queued',
        });
        return { ret: 0, msg: 'ok', data: id };
      }
      case 'Open_queryPrinterStatus':
        return { ret: 0, msg: 'ok', data: STATE_TEXTS[printer.state] };
      case 'Open_delPrinterSqs':
        for (const job of printer.jobs) if (job.status === 'queued') job.status = 'cleared';
        return { ret: 0, msg: 'ok', data: true };
      default:
        return { ret: -2, msg: '参数错误 : apiname错误.', data: null };
    }
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      calls.push({ ...fields, 'content-type': String(request.headers['content-type']) });
      if (hang) {
        held.push(response);
        return;
      }
      const body = request.method === 'POST' ? answer(fields) : { ret: -1, msg: 'POST only', data: null };
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Api/Open/`;

  return {
    url,
    calls,
    /** Binds a printer to the developer account, as the operators do with the device's key. */
    bind(sn: string, state: SimState = 'online') {
      printers.set(sn, { state, jobs: [] });
    },
    /** The printer taken off the developer account, as from the cloud's own console. */
    unbind(sn: string) {
      printers.delete(sn);
    },
    setState(sn: string, state: SimState) {
      printers.get(sn)!.state = state;
    },
    jobs: (sn: string) => printers.get(sn)?.jobs ?? [],
    hang(on: boolean) {
      hang = on;
      if (!on) for (const r of held.splice(0)) r.destroy();
    },
    close() {
      for (const r of held.splice(0)) r.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/Api/Open/`;
}

const DEVICE = { sn: 'SN900', key: 'device-key' };
const RECEIPT = '<CB>小王理发</CB><BR><C>会员消费小票</C><BR>现金：-30.00元<BR>';

describe('the cloud printer adapter', () => {
  let cloud: Cloud;
  const adapter = (over: { key?: string; url?: string; timeoutMs?: number } = {}) =>
    cloudPrinter({ url: cloud.url, user: USER, key: KEY, timeoutMs: 500, ...over });

  beforeAll(async () => {
    cloud = await startCloud();
  });
  beforeEach(() => {
    cloud.bind(DEVICE.sn);
    cloud.calls.length = 0;
  });
  afterAll(() => cloud.close());

  it('prints with the account, the time, the signature and the receipt in its markup', async () => {
    const before = Math.floor(Date.now() / 1000);
    const outcome = await adapter().print(DEVICE, { content: RECEIPT, copies: 2 });
    expect(outcome).toEqual({ accepted: true, jobId: 'SN900_1', state: 'online' });
    const [printCall] = cloud.calls;
    expect(printCall).toMatchObject({
      user: USER,
      apiname: 'Open_printMsg',
      sn: 'SN900',
      content: RECEIPT,
      times: '2',
    });
    expect(printCall['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Number(printCall.stime)).toBeGreaterThanOrEqual(before);
    expect(printCall.sig).toBe(createHash('sha1').update(`${USER}${KEY}${printCall.stime}`).digest('hex'));
    // The developer key travels only inside the signature.
    expect(JSON.stringify(cloud.calls)).not.toContain(KEY);
    expect(cloud.jobs('SN900')).toEqual([{ id: 'SN900_1', content: RECEIPT, times: 2, status: 'printed' }]);
  });

  it.each<[SimState]>([['online'], ['offline'], ['no_paper']])(
    'reads the state %s, and a receipt for that printer is taken with it',
    async (state) => {
      cloud.setState(DEVICE.sn, state);
      expect(await adapter().state(DEVICE)).toBe(state);
      const outcome = await adapter().print(DEVICE, { content: RECEIPT, copies: 1 });
      expect(outcome).toMatchObject({ accepted: true, state });
      expect(cloud.jobs('SN900').at(-1)!.status).toBe(state === 'online' ? 'printed' : 'queued');
    },
  );

  it.each([
    ['a wrong developer key', { key: 'wrong-key' }, DEVICE],
    ['a printer not bound to the account', {}, { sn: 'SN-NOT-BOUND', key: 'k' }],
  ])('reads %s as a configuration error and prints nothing', async (_name, over, device) => {
    const printer = adapter(over);
    expect(await printer.state(device)).toBe('config_error');
    const outcome = await printer.print(device, { content: RECEIPT, copies: 1 });
    expect(outcome).toMatchObject({ accepted: false, state: 'config_error' });
    if (outcome.accepted) throw new Error('accepted');
    expect(outcome.error).not.toContain(KEY);
    expect(await printer.clearQueue(device)).toBeNull();
    expect(cloud.jobs('SN900')).toEqual([]);
  });

  it('reads a refusal that is not about the account or binding as unknown', async () => {
    expect(await adapter().print(DEVICE, { content: '', copies: 1 })).toMatchObject({
      accepted: false,
      state: 'unknown',
    });
    const clockWrong = cloudPrinter({ url: cloud.url, user: USER, key: KEY, now: () => 1_000_000 });
    expect(await clockWrong.state(DEVICE)).toBe('unknown');
  });

  describe('an endpoint that does not answer is unknown, never offline', () => {
    it('nothing listening', async () => {
      const printer = adapter({ url: await closedPort() });
      expect(await printer.state(DEVICE)).toBe('unknown');
      expect(await printer.print(DEVICE, { content: RECEIPT, copies: 1 })).toMatchObject({
        accepted: false,
        state: 'unknown',
      });
      expect(await printer.clearQueue(DEVICE)).toBeNull();
    });

    it('a cloud that takes the request and never replies, given up after the time-out, once', async () => {
      cloud.hang(true);
      try {
        const printer = adapter({ timeoutMs: 200 });
        expect(await printer.state(DEVICE)).toBe('unknown');
        const outcome = await printer.print(DEVICE, { content: RECEIPT, copies: 1 });
        expect(outcome).toMatchObject({ accepted: false, state: 'unknown' });
        // No retries: one request per call.
        expect(cloud.calls.map((c) => c.apiname)).toEqual(['Open_queryPrinterStatus', 'Open_printMsg']);
      } finally {
        cloud.hang(false);
      }
    });

    it.each([
      ['an HTML error page', 502, '<html>Bad gateway</html>'],
      ['a reply that is not the API', 200, '{"hello":"world"}'],
    ])('%s', async (_name, status, body) => {
      const other = http.createServer((_q, r) => {
        r.writeHead(status);
        r.end(body);
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      try {
        const printer = adapter({ url: `http://127.0.0.1:${(other.address() as AddressInfo).port}/` });
        expect(await printer.state(DEVICE)).toBe('unknown');
      } finally {
        await new Promise<void>((resolve) => other.close(() => resolve()));
      }
    });
  });

  it('clears the waiting receipts and leaves the printed ones', async () => {
    const printer = adapter();
    await printer.print(DEVICE, { content: RECEIPT, copies: 1 });
    cloud.setState(DEVICE.sn, 'offline');
    await printer.print(DEVICE, { content: RECEIPT, copies: 1 });
    await printer.print(DEVICE, { content: RECEIPT, copies: 1 });
    expect(await printer.clearQueue(DEVICE)).toBe(0);
    expect(cloud.calls.at(-1)).toMatchObject({ apiname: 'Open_delPrinterSqs', sn: 'SN900' });
    expect(cloud.jobs('SN900').map((j) => j.status)).toEqual(['printed', 'cleared', 'cleared']);
  });

  it.each([
    [{}, /TALLIMO_PRINTER_API_URL, TALLIMO_PRINTER_API_USER, TALLIMO_PRINTER_API_KEY/],
    [{ TALLIMO_PRINTER_API_URL: 'x', TALLIMO_PRINTER_API_USER: 'u' }, /needs TALLIMO_PRINTER_API_KEY$/],
    [
      { TALLIMO_PRINTER_API_URL: 'ftp://h', TALLIMO_PRINTER_API_USER: 'u', TALLIMO_PRINTER_API_KEY: 'k' },
      /http/,
    ],
  ])('refuses to start with settings %j', (env, message) => {
    expect(() => loadConfig({ TALLIMO_PRINTER_PROVIDER: 'cloud', ...env })).toThrow(message);
  });
});

describe.each(DIALECTS)('the app printing through the cloud printer on %s', (dialect) => {
  let cloud: Cloud;
  let s: TestServer;
  let down: TestServer;
  let shop: string;
  let merchantId: number;
  let memberId: number;

  const configure = (server: TestServer, token: string, over: Record<string, unknown> = {}) =>
    bindPrinter(server, token, { shebeihao: 'SN100', mishi: 'device-key', yetou: '小王理发', ...over });
  const prints = async (server: TestServer, id: number) =>
    (await server.app.services.accounts.findMerchant(id))!.dyjyue;

  async function shopWithMember(server: TestServer, cloudUp = true) {
    const token = await server.merchant('13800000021', undefined, '小王理发');
    const id = (await server.app.services.accounts.findMerchantByAccount('13800000021'))!.id;
    await server.database.db.updateTable('merchants').set({ dyjyue: 10 }).where('id', '=', id).execute();
    const { id: member } = await addMember(server, token, { ...CARD_HOLDER, kahao: 'C0001' });
    await book(server, token, member, { xianjin: '-30', content: '洗剪吹*1' });
    if (cloudUp) expect((await configure(server, token)).body.code).toBe(200);
    // No device can be bound while the cloud is unreachable: the one bound before it went away.
    else
      await server.database.db
        .insertInto('printer_configs')
        .values({
          ...DEFAULT_CONFIG,
          kg: 1,
          shebeihao: 'SN100',
          mishi: 'device-key',
          merchant_id: id,
          updated_at: 0,
        })
        .execute();
    return { token, id, member };
  }

  beforeAll(async () => {
    cloud = await startCloud();
    cloud.bind('SN100');
    const env = {
      TALLIMO_PRINTER_PROVIDER: 'cloud',
      TALLIMO_PRINTER_API_USER: USER,
      TALLIMO_PRINTER_API_KEY: KEY,
      // A real provider: the server starts only with a key for the secrets it stores.
      TALLIMO_SECRET_KEY: 'ab'.repeat(32),
    };
    s = await startTestServer(dialect, { ...env, TALLIMO_PRINTER_API_URL: cloud.url });
    down = await startTestServer(dialect, { ...env, TALLIMO_PRINTER_API_URL: await closedPort() });
    ({ token: shop, id: merchantId, member: memberId } = await shopWithMember(s));
  });
  afterAll(async () => {
    await s?.close();
    await down?.close();
    await cloud?.close();
  });

  it("prints a member's receipt on the cloud printer and takes one print", async () => {
    const r = await s.post('/api/printer/print', { kg: 1, xiaofei: 0, member_id: String(memberId) }, shop);
    expect(r.body).toMatchObject({ code: 200, message: '打印成功', data: { copies: 1 } });
    const [job] = cloud.jobs('SN100');
    expect(job).toMatchObject({ times: 1, status: 'printed' });
    expect(job.content).toContain('<CB>小王理发</CB><BR>');
    const text = plainReceipt(job.content);
    expect(text).toContain('会员姓名：王小明');
    expect(text).toContain('现金：-30.00元');
    expect(await prints(s, merchantId)).toBe(9);
    expect((await s.get('/api/printer/status', shop)).body.data).toBe(1);
  });

  it('keeps the receipt and says "打印机异常" for an offline printer; the status says offline; the queue clears', async () => {
    cloud.setState('SN100', 'offline');
    try {
      const r = await s.post('/api/printer/print', { kg: 1, xiaofei: 0, member_id: String(memberId) }, shop);
      expect(r.body.message).toBe('打印机异常');
      expect(cloud.jobs('SN100').at(-1)!.status).toBe('queued');
      expect((await s.get('/api/printer/status', shop)).body.data).toBe(0);
      const cleared = await s.get('/api/printer/emptyprintqueue', shop);
      expect(cleared.body).toMatchObject({ code: 200, data: { retData: { row: 0 } } });
      expect(cloud.jobs('SN100').at(-1)!.status).toBe('cleared');
    } finally {
      cloud.setState('SN100', 'online');
    }
  });

  it("binds the device when it is saved and answers the cloud's reason when it refuses", async () => {
    const refused = await configure(s, shop, { shebeihao: 'SN200', mishi: 'not-the-key' });
    expect(refused.body.code).toBe(400);
    expect(refused.body.message).toContain('识别码不正确');
    expect(await s.app.services.printer.deviceOf(merchantId)).toEqual({ sn: 'SN100', key: 'device-key' });
    expect((await configure(s, shop, { shebeihao: 'SN200' })).body.code).toBe(200);
    expect(cloud.calls.at(-1)).toMatchObject({
      apiname: 'Open_printerAddlist',
      printerContent: 'SN200#device-key#tallimo',
    });
    expect((await s.get('/api/printer/status', shop)).body.data).toBe(1);
    // Saving again without a change of device asks the cloud nothing.
    const calls = cloud.calls.length;
    expect((await configure(s, shop, { shebeihao: 'SN200' })).body.code).toBe(200);
    expect(cloud.calls.length).toBe(calls);
    expect((await configure(s, shop)).body.code).toBe(200);
  });

  it('refunds and reports a configuration error for a printer taken off the account', async () => {
    cloud.unbind('SN100');
    try {
      const before = await prints(s, merchantId);
      const r = await s.post('/api/printer/print', { kg: 1, xiaofei: 0, member_id: String(memberId) }, shop);
      expect(r.body.message).toBe('打印机异常');
      expect(await prints(s, merchantId)).toBe(before);
      expect((await s.get('/api/printer/status', shop)).body.data).toBe(4);
    } finally {
      cloud.bind('SN100');
    }
  });

  it('refunds when the cloud cannot be reached, and reads the state as unknown (3), not offline (0)', async () => {
    const other = await shopWithMember(down, false);
    expect((await configure(down, other.token, { shebeihao: 'SN300' })).body.message).toBe(
      '打印机绑定失败：无法连接打印云服务',
    );
    const r = await down.post(
      '/api/printer/print',
      { kg: 1, xiaofei: 0, member_id: String(other.member) },
      other.token,
    );
    expect(r.body.message).toBe('打印机异常');
    expect(await prints(down, other.id)).toBe(10);
    expect((await down.get('/api/printer/status', other.token)).body.data).toBe(3);
  });
});
