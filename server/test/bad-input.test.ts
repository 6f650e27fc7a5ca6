/*
 * Sends malformed and extreme input to the HTTP routes, once for each entry in DIALECTS, and
 * checks that the answers keep the JSON envelope with a numeric code and a message. The setup
 * creates a shop with a member and an item, then lists routes with a valid base request; the sweep
 * replaces one field at a time and sends the result through send. Further tests fix exact refusal
 * texts and cover searches with special characters, broken upload forms and an overlong address.
 * They share one server and database, so rows accepted during the sweep are still there
 * afterwards.
 */
import http from 'node:http';
import { LoginBody, UpdateProfileBody } from '@tallimo/contract/accounts';
import { BookingBody } from '@tallimo/contract/bookings';
import { AddItemBody, DeleteItemsBody, ItemListQuery } from '@tallimo/contract/items';
import { AddLevelBody, DeleteLevelsBody, SetPointsRatioBody } from '@tallimo/contract/levels';
import {
  AddMemberBody,
  MemberInfoQuery,
  MemberListQuery,
  MemberUpdateBody,
  MoveToBinBody,
  PurgeMembersBody,
} from '@tallimo/contract/members';
import { NoCardSaleBody } from '@tallimo/contract/nocard';
import { PrinterConfigBody, PrintRequest } from '@tallimo/contract/printer';
import { CheckPassBody, FindPassBody, MailRequestQuery, RegisterBody } from '@tallimo/contract/registration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** Values that have broken servers: non-finite and huge numbers, control characters, quotes, wrong types. */
const NASTY: unknown[] = [
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  'NaN',
  '-1',
  '0',
  '1.5',
  '1e20',
  '99999999999999999999',
  '',
  ' ',
  'a\u0000b',
  'ab\u0000cd',
  '\u0007x',
  'x\ny',
  '"',
  '"abc',
  "'; drop table members; --",
  '%_\\',
  'x'.repeat(3000),
  '😀😀😀',
  '\ud800x',
  null,
  true,
  12,
  -1e308,
  1e300,
  [],
  ['1', '2'],
  {},
  { a: 'b' },
];
/**
 * A query string carries only text, so GET routes get the 23 strings out of the 32 values.
 * URLSearchParams also replaces the lone surrogate with U+FFFD; only the JSON bodies carry it, as
 * an escape.
 */
const QUERY_NASTY = NASTY.filter((v): v is string => typeof v === 'string');

/**
 * One entry of the sweep. Without a schema, only the fields of base plus page and limit are
 * varied; without a base, each request holds just the one bad field.
 */
interface Route {
  method: 'GET' | 'POST';
  url: string;
  /** The declared schema, whose properties are mutated one at a time. */
  schema?: { properties: Record<string, unknown> };
  /** A valid request, so that mutations reach the service and the database. */
  base?: Record<string, unknown>;
  /**
   * When set, the request goes out without the token. On the other routes the token is sent, so
   * that the input is not turned away merely for a missing login.
   */
  anonymous?: boolean;
}

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  let routes: Route[];
  let address = 0;
  beforeAll(async () => {
    s = await startTestServer(dialect, { TALLIMO_LOGIN_ADDRESS_ATTEMPTS: '100000' });
    token = await s.merchant('13800000001');
    // This member and the item below are what the base requests refer to, so a mutation of another
    // field still meets an existing row.
    const member = await addMember(s, token, { names: '张三', kahao: 'K001', shouji: '13900000001' });
    const memberId = String(member.id);
    await s.post('/api/member/add-xm', { neirong: '洗车服务', price: '20', danwei: '次' }, token);
    // Built inside the hook because several entries need the id of the member just created. The
    // delete routes start from id 999999, far above the few rows made here, so mutating their
    // other fields does not aim at the shop's own data.
    routes = [
      { method: 'GET', url: '/api/member/mine_info' },
      { method: 'GET', url: '/api/member/notice', anonymous: true },
      { method: 'GET', url: '/api/health', anonymous: true },
      { method: 'GET', url: '/api/member/now_count' },
      {
        method: 'GET',
        url: '/api/member/member_list',
        schema: MemberListQuery,
        base: { page: '1', names: '张三' },
      },
      {
        method: 'GET',
        url: '/api/member/member_info',
        schema: MemberInfoQuery,
        base: { member_id: memberId },
      },
      {
        method: 'GET',
        url: '/api/member/xxm-list',
        schema: ItemListQuery,
        base: { page: '1', tiaoma: '洗车服务' },
      },
      { method: 'GET', url: '/api/member/jibie-list' },
      { method: 'GET', url: '/api/jifendbl' },
      { method: 'GET', url: '/api/dyjpz' },
      { method: 'GET', url: '/api/printer/status' },
      { method: 'GET', url: '/api/app/settings', anonymous: true },
      { method: 'GET', url: '/api/member/create-captcha', anonymous: true },
      { method: 'GET', url: '/qr/api.php', base: { w: '6', text: 'x' }, anonymous: true },
      {
        method: 'GET',
        url: '/mail/api.php',
        schema: MailRequestQuery,
        base: { name: '注销请求', certno: '1' },
        anonymous: true,
      },
      {
        method: 'POST',
        url: '/api/member/login_cl',
        schema: LoginBody,
        base: { user_name: '13800000001', user_pws: 'wrong-one' },
        anonymous: true,
      },
      {
        method: 'POST',
        url: '/api/member/update_info',
        schema: UpdateProfileBody,
        base: { user_email: 'a@b.cn' },
      },
      {
        method: 'POST',
        url: '/api/member/add_member',
        schema: AddMemberBody,
        base: { names: '李四', kahao: 'K002', xianjin: '10', zhekou: '100', kguoqi: '2088-08-18' },
      },
      {
        method: 'POST',
        url: '/api/member/member_update',
        schema: MemberUpdateBody,
        base: { member_id: memberId, names: '张三' },
      },
      { method: 'POST', url: '/api/member/del-member-time', schema: MoveToBinBody, base: { id: ['999999'] } },
      { method: 'POST', url: '/api/member/del-member', schema: PurgeMembersBody, base: { id: ['999999'] } },
      {
        method: 'POST',
        url: '/api/member/add-xm',
        schema: AddItemBody,
        base: { neirong: '打蜡', price: '5', danwei: '次' },
      },
      { method: 'POST', url: '/api/member/del-xm', schema: DeleteItemsBody, base: { id: ['999999'] } },
      { method: 'POST', url: '/api/member/add-jibie', schema: AddLevelBody, base: { neirong: '金卡' } },
      { method: 'POST', url: '/api/member/del-jibie', schema: DeleteLevelsBody, base: { id: ['999999'] } },
      { method: 'POST', url: '/api/jifendbl/jf-config', schema: SetPointsRatioBody, base: { bl: '1' } },
      {
        method: 'POST',
        url: '/api/dyjpz/printer-config',
        schema: PrinterConfigBody,
        base: { yetou: '欢迎' },
      },
      { method: 'POST', url: '/api/printer/print', schema: PrintRequest, base: { member_id: memberId } },
      {
        method: 'POST',
        url: '/api/member/xmeans_update',
        schema: BookingBody,
        base: { member_id: memberId, xianjin: '1', jifen: '0', cishu: '0', content: '洗车' },
      },
      {
        method: 'POST',
        url: '/api/consume',
        schema: NoCardSaleBody,
        base: { xianjin: '5', extfield: '洗车' },
      },
      {
        method: 'POST',
        url: '/api/member/captcha-auth',
        schema: RegisterBody,
        base: { user_name: '13800000009' },
        anonymous: true,
      },
      {
        method: 'POST',
        url: '/api/member/find_pass',
        schema: FindPassBody,
        base: { user_name: '13800000001', user_cell: '13800000002' },
        anonymous: true,
      },
      {
        method: 'POST',
        url: '/api/member/check_pass',
        schema: CheckPassBody,
        base: {
          user_name: '13800000001',
          user_cell: '13800000001',
          code: '123456',
          user_pws: 'abcdef',
          check_pws: 'abcdef',
        },
        anonymous: true,
      },
    ];
  });
  afterAll(() => s.close());

  /** Each request from its own address, so that the per-address limits do not hide what follows them. */
  async function send(route: Route, input: Record<string, unknown> | unknown) {
    const remoteAddress = `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`;
    const headers: Record<string, string> = route.anonymous ? {} : { token };
    // Values are turned into text here, so an input for a GET route must be a plain object. The
    // whole-body inputs, such as null or a number, are only made for POST.
    if (route.method === 'GET') {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(input as Record<string, unknown>))
        query.append(key, String(value));
      const r = await s.app.inject({
        method: 'GET',
        url: `${route.url}?${query}`,
        remoteAddress,
        headers: { ...headers, 'content-type': 'multipart/form-data' },
      });
      return r;
    }
    // JSON.stringify also accepts the inputs that are no objects: null becomes the body null and
    // 'text' a quoted string, both valid JSON of the wrong shape. The content type carries a
    // trailing space.
    return s.app.inject({
      method: 'POST',
      url: route.url,
      remoteAddress,
      headers: { ...headers, 'content-type': 'application/json ' },
      payload: JSON.stringify(input),
    });
  }

  it('answers every mutated field of every route in the envelope, never with a server error', async () => {
    const table: Record<string, { tries: number; errors: number }> = {};
    const failures: string[] = [];
    for (const route of routes) {
      const base = route.base ?? {};
      // page and limit are tried on each route, even where they are not declared. The Set removes
      // names that occur in both schema and base, which would otherwise be sent twice.
      const keys = [
        ...new Set([...Object.keys(route.schema?.properties ?? {}), ...Object.keys(base), 'page', 'limit']),
      ];
      const inputs: unknown[] = [];
      // One field is replaced while the others keep their valid values. A GET route without schema
      // or base gets 2 fields times 23 strings, which makes 46 requests.
      for (const key of keys)
        for (const value of route.method === 'GET' ? QUERY_NASTY : NASTY)
          inputs.push({ ...base, [key]: value });
      // Bodies that are wrong as a whole: arrays, bare values and null, and last a valid request
      // with an extra nested property.
      if (route.method === 'POST')
        inputs.push([], 'text', 12, null, [base], { ...base, nested: { deep: [base] } });
      const row = { tries: 0, errors: 0 };
      // The table holds the same object that the loop counts in, so later increments show up in
      // the printout.
      table[`${route.method} ${route.url}`] = row;
      for (const input of inputs) {
        const r = await send(route, input);
        row.tries++;
        // Starts empty for each request. A body that is not JSON leaves it so, and the answer then
        // passes only as a picture.
        let envelope: { code?: unknown; message?: unknown } = {};
        try {
          envelope = JSON.parse(r.body);
        } catch {
          // The picture routes answer bytes.
        }
        const inEnvelope = typeof envelope.code === 'number' && typeof envelope.message === 'string';
        // Image bytes are accepted only with status 200; an error from a picture route must use
        // the envelope.
        const isPicture = String(r.headers['content-type']).startsWith('image/') && r.statusCode === 200;
        // A refusal with a 4xx status is a good result. What counts as an error is a status of 500
        // or more, or an answer that is neither envelope nor picture.
        if (r.statusCode >= 500 || !(inEnvelope || isPicture)) {
          row.errors++;
          // Keeps the report to the first 30 cases with shortened input and body, while row.errors
          // goes on counting. One failure is enough to fail the test.
          if (failures.length < 30)
            failures.push(
              `${route.method} ${route.url} ${JSON.stringify(input).slice(0, 120)} → ${r.statusCode} ${r.body.slice(0, 80)}`,
            );
        }
      }
    }
    // Printed before the assertion, so the counts per route can be seen on a failed run too.
    console.log(
      `bad input on ${dialect}:\n${Object.entries(table)
        .map(([route, { tries, errors }]) => `${route}\t${tries}\t${errors}`)
        .join('\n')}`,
    );
    expect(failures).toEqual([]);
  });

  // 1e309 is above the largest double, about 1.8e308, so converting that text gives Infinity just
  // as the word itself does. The message must name the parameter at fault.
  it.each([
    ['an infinite page', '/api/member/member_list?page=Infinity', '参数 页码 超出范围'],
    ['a limit past -1e309', '/api/member/member_list?limit=-1e309', '参数 每页条数 超出范围'],
    ['an infinite item page', '/api/member/xxm-list?page=1e309', '参数 页码 超出范围'],
    ['an infinite QR module size', '/qr/api.php?w=Infinity&text=x', '参数 w 超出范围'],
    [
      'a NUL in a search',
      `/api/member/member_list?names=${encodeURIComponent('张\u0000三丰')}`,
      '参数 names 含有不允许的控制字符',
    ],
  ])('refuses %s with a message', async (_name, url, message) => {
    const r = await s.get(url, token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 400, message, data: null });
  });

  it('refuses control characters in texts, and keeps tabs and line breaks only where a field is multi-line', async () => {
    const login = await s.post('/api/member/login_cl', { user_name: 'a\u0000b', user_pws: 'secret123' });
    expect(login.body).toMatchObject({ code: 400, message: '参数 user_name 含有不允许的控制字符' });
    const level = await s.post('/api/member/add-jibie', { neirong: '金\n卡' }, token);
    expect(level.body).toMatchObject({ code: 400, message: '参数 neirong 含有不允许的控制字符' });
    // extfield contains a line break and a tab, beizhu a control character. The refusal has to
    // name beizhu, which shows that the multi-line field was not what stopped the sale.
    const sale = await s.post(
      '/api/consume',
      { xianjin: '5', extfield: '洗车\n打蜡\t2', beizhu: '\u0001' },
      token,
    );
    expect(sale.body).toMatchObject({ code: 400, message: '参数 beizhu 含有不允许的控制字符' });
    // The same sale without beizhu goes through, so the line break and tab are accepted and not
    // just reported later.
    const kept = await s.post('/api/consume', { xianjin: '5', extfield: '洗车\n打蜡\t2' }, token);
    expect(kept.body.code).toBe(200);
  });

  it('finds an item through the full-text index with quotes and wildcards in the search', async () => {
    const added = await s.post(
      '/api/member/add-xm',
      { neirong: '王"五%_六', price: '5', danwei: '次' },
      token,
    );
    expect(added.body.code).toBe(200);
    // A double quote marks a phrase in full-text query syntax, and % and _ are wildcards in LIKE;
    // here they are part of the item's name. Comparing the whole result list also catches a search
    // that finds further items.
    for (const search of ['王"五%', '"五%_六', '五%_']) {
      const r = await s.get(`/api/member/xxm-list?tiaoma=${encodeURIComponent(search)}`, token);
      expect(r.body.code, search).toBe(200);
      expect(
        r.body.data.data.map((m: { neirong: string }) => m.neirong),
        search,
      ).toEqual(['王"五%_六']);
    }
  });

  describe('uploads', () => {
    // Takes body and content type separately so that the two can contradict each other, for
    // example in their boundary.
    const upload = (payload: Buffer | string, contentType: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/member/upload_file',
        headers: { token, 'content-type': contentType },
        payload,
      });
    // Frames the bytes as one file part. Passing another boundary gives a well-formed body that
    // does not fit the header sent with it.
    const form = (body: Buffer, boundary = 'XyZ') =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        body,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);

    // The 60 bytes of the cut-off body end right after the word filename, in the middle of the
    // part header, so neither the file content nor the closing delimiter arrives. In the first
    // case the body is complete and only the header lacks the boundary.
    it.each([
      ['no boundary', () => form(Buffer.from('x')), 'multipart/form-data'],
      ['a cut-off body', () => form(Buffer.from('x')).subarray(0, 60), 'multipart/form-data; boundary=XyZ'],
      [
        'a body of another boundary',
        () => form(Buffer.from('x'), 'Other'),
        'multipart/form-data; boundary=XyZ',
      ],
      [
        'a broken part header',
        () => Buffer.from('--XyZ\r\nbroken\r\n\r\nx\r\n--XyZ--\r\n'),
        'multipart/form-data; boundary=XyZ',
      ],
    ])('refuses a form with %s in the envelope', async (_name, body, contentType) => {
      const r = await upload(body(), contentType);
      expect(r.statusCode).toBeLessThan(500);
      // The text may speak of the form (表单) or of the picture (图片), since the forms fail at
      // different points. The code has to be 400 in each case.
      expect(JSON.parse(r.body)).toMatchObject({ code: 400, message: expect.stringMatching(/表单|图片/) });
    });
  });

  it('answers a request line over 16 KB in the envelope', async () => {
    // This test needs a real socket: inject bypasses Node's HTTP parser, and the limit on the size
    // of request line and headers is applied there.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // 17 * 1024 = 17408 characters in the name alone exceed 16 KB = 16384 bytes, whatever the
      // other headers add.
      const req = http.get(
        { host: '127.0.0.1', port, path: `/api/member/member_list?names=${'a'.repeat(17 * 1024)}` },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // Without this, a connection cut off before an answer would surface as an unhandled error
      // event instead of rejecting the promise.
      req.on('error', reject);
    });
    expect(reply.status).toBe(431);
    expect(JSON.parse(reply.body)).toEqual({
      code: 431,
      message: '请求地址或请求头过长（最多16KB），请缩短查询内容',
      data: null,
    });
  });
});
