/*
 * Drives Alipay payments from settings to credited balances, with a simulator standing in for the
 * platform. The settings cases call the config loader alone; the payment cases run once per
 * database dialect against a test server whose gateway setting points at the simulator. An order
 * string goes from the server to the simulator, and payment comes back as a signed notification
 * injected into the server, or as the answer to a trade query the server makes itself. Cases
 * within a dialect share one merchant, one database and the simulator's call log, so they compare
 * with a balance or log position taken at their start instead of fixed totals.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { RECONCILE_JOB } from '../src/domains/payments/service.ts';
import { alipayPayments, alipayTime } from '../src/providers/payment/alipay.ts';
import {
  AlipayRefusal,
  type AlipaySimulator,
  startAlipaySimulator,
} from '../src/providers/payment/alipay-sim.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const APP_ID = '2021000000000101';
const keys = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its private half signs what the server sends, and the simulator is given the public half to
 * check it.
 */
const app = keys();
/**
 * The other direction: the simulator signs notifications and answers with the private half, and
 * the server is configured with the public half.
 */
const platform = keys();
/**
 * A well-formed pair that neither side is configured with, so a signature made with it fails
 * because of the key and not because of its format.
 */
const intruder = keys();
/**
 * Node exports private keys as PKCS#8 and public keys as SPKI, so the encoding has to follow the
 * kind of key passed in.
 */
const pem = (k: KeyObject) =>
  k
    .export(k.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' })
    .toString();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-keys-'));
const platformKeyFile = path.join(dir, 'alipay-public.pem');
fs.writeFileSync(platformKeyFile, pem(platform.publicKey));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The form's fields in order of their names, without the signature, as the platform signs them. */
function unsigned(params: URLSearchParams, drop: string[]): string {
  // Iterating the parameters gives decoded values, and the signature covers those, not the
  // percent-encoded text. Empty values are left out. The caller chooses what to drop: an order
  // string is signed with sign_type included, a notification without it.
  return [...params]
    .filter(([k, v]) => !drop.includes(k) && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

describe('Alipay settings', () => {
  // Mixes two of the accepted forms, the private key as PEM text and the public key as a file
  // path, so cases can override one setting at a time.
  const base = {
    TALLIMO_PAYMENT_PROVIDER: 'alipay',
    TALLIMO_ALIPAY_APP_ID: APP_ID,
    TALLIMO_ALIPAY_PRIVATE_KEY: pem(app.privateKey),
    TALLIMO_ALIPAY_PUBLIC_KEY: platformKeyFile,
  };
  // Removes the header and footer lines and all whitespace, leaving the key's base64 on a single
  // line.
  const bare = (k: KeyObject) => pem(k).replace(/-----[^-]+-----|\s/g, '');

  it('takes the keys as PEM text, a PEM file or bare base64, and names the platforms in order', () => {
    for (const env of [
      base,
      { ...base, TALLIMO_ALIPAY_PUBLIC_KEY: pem(platform.publicKey) },
      {
        ...base,
        TALLIMO_ALIPAY_PRIVATE_KEY: bare(app.privateKey),
        TALLIMO_ALIPAY_PUBLIC_KEY: bare(platform.publicKey),
      },
    ]) {
      const c = loadConfig(env);
      // KeyObject.equals compares the key itself, so the three spellings must load to the same key
      // whatever their text looked like.
      expect(c.alipay?.privateKey.equals(app.privateKey)).toBe(true);
      expect(c.alipay?.platformKey.equals(platform.publicKey)).toBe(true);
      expect(c.alipay?.notifyUrl).toBe('http://127.0.0.1:8080/pay/notify/alipay');
    }
    // The space after the comma must not become part of the second name, and the order written in
    // the setting is kept.
    expect(loadConfig({ ...base, TALLIMO_PAYMENT_PROVIDER: 'alipay, sandbox' }).providers.payment).toEqual([
      'alipay',
      'sandbox',
    ]);
    expect(loadConfig({}).alipay).toBeUndefined();

    // A path of letters and slashes alone, long enough to pass for base64, is still read as a file.
    const plain = path.join(os.tmpdir(), `tallimo${'k'.repeat(90)}${process.pid}`.replace(/\d/g, 'x'));
    // Digits of the process id were turned into x to keep the path to letters and slashes. With
    // /tmp as the temp directory and a four-digit id, the full file path comes to 5 + 7 + 90 + 4 +
    // 16 = 122 characters.
    fs.mkdirSync(plain, { recursive: true });
    try {
      const file = path.join(plain, 'alipaypublickey');
      fs.writeFileSync(file, pem(platform.publicKey));
      // Checks the case's own premise: a shorter path, or one with other characters, could not be
      // mistaken for base64, and the check below would then prove nothing.
      expect(file).toMatch(/^[A-Za-z/]{100,}$/);
      expect(
        loadConfig({ ...base, TALLIMO_ALIPAY_PUBLIC_KEY: file }).alipay?.platformKey.equals(
          platform.publicKey,
        ),
      ).toBe(true);
    } finally {
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  it('refuses missing or broken settings without repeating a key', () => {
    // Each pair is an environment and the message it must produce. The truncated key keeps its PEM
    // header but loses its end, and the public key in the private slot is valid PEM of the wrong
    // kind.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TALLIMO_PAYMENT_PROVIDER: 'alipay' }, /TALLIMO_ALIPAY_APP_ID, TALLIMO_ALIPAY_PRIVATE_KEY/],
      [{ ...base, TALLIMO_PAYMENT_PROVIDER: 'alipay,paypal' }, /"paypal" is not known/],
      [
        { ...base, TALLIMO_ALIPAY_PRIVATE_KEY: pem(app.privateKey).slice(0, 200) },
        /PRIVATE_KEY is not a valid/,
      ],
      [{ ...base, TALLIMO_ALIPAY_PRIVATE_KEY: pem(app.publicKey) }, /PRIVATE_KEY is not a valid private key/],
      [
        { ...base, TALLIMO_ALIPAY_PUBLIC_KEY: path.join(dir, 'missing.pem') },
        /PUBLIC_KEY must be .* \(not readable\)/,
      ],
      [{ ...base, TALLIMO_ALIPAY_GATEWAY: 'ftp://gateway' }, /TALLIMO_ALIPAY_GATEWAY must be an http/],
    ];
    for (const [env, message] of cases) {
      // Caught by hand because three checks look at the same error. If loadConfig does not throw,
      // this stays undefined and the first check fails, labelled with the expected pattern.
      let error: unknown;
      try {
        loadConfig(env);
      } catch (e) {
        error = e;
      }
      expect(error, message.source).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toMatch(message);
      // The base64 of these RSA keys starts with MII, from the DER sequence tag and its two-byte
      // length, so finding it in a message would mean key text had leaked.
      expect((error as Error).message).not.toContain('MII');
    }
  });
});

describe.each(DIALECTS)('Alipay payments on %s', (dialect) => {
  let s: TestServer;
  /** The server the simulator's notifications go to. */
  let target: TestServer;
  let sim: AlipaySimulator;
  let shop: string;
  let merchantId: number;

  // Orders of kind dyj raise dyjyue, those of kind wx raise wxyue, and SMS packages raise nums.
  // Number() gives plain numbers for comparison whatever type the database driver returns.
  const balances = async () => {
    const m = (await s.app.services.accounts.findMerchant(merchantId))!;
    return { nums: Number(m.nums), dyjyue: Number(m.dyjyue), wxyue: Number(m.wxyue) };
  };
  const payment = (id: number) =>
    s.database.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Orders a package of the given count and resolves to the payment's id, which the other helpers
  // take.
  const countOrder = async (meal: number, pinlei: string) =>
    (await s.post('/api/x-pay/create-x-pay', { meal, pinlei }, shop)).body.data as number;
  // On success the reply body is the bare order string; anything else is printed as JSON in the
  // failure message. Type 2 selects Alipay.
  const orderString = async (id: number) => {
    const r = await s.get(`/api/x-pay/${id}/pay-param?pay_type=2`, shop);
    expect(typeof r.body, JSON.stringify(r.body)).toBe('string');
    return r.body as string;
  };
  // Gives 1 once paid and 0 until then. For a pending payment the request may itself send a trade
  // query and credit the result, so polling is not a mere read.
  const poll = async (id: number) => (await s.get(`/api/x-pay/${id}/status`, shop)).body.data as number;
  // Clears the time of the last query, so the next status request asks the platform again instead
  // of answering from the records.
  const unthrottle = (id: number) =>
    s.database.db.updateTable('payments').set({ queried_at: 0 }).where('id', '=', id).execute();
  const notify = (body: string) => sim.deliver('http://127.0.0.1:8080/pay/notify/alipay', body);

  beforeAll(async () => {
    // The simulator starts first because its URL is one of the server's settings. The deliver
    // callback reads target only when a notification is sent, so target can be assigned after the
    // server exists and switched later.
    sim = await startAlipaySimulator({
      appId: APP_ID,
      appPublicKey: app.publicKey,
      platformKey: platform.privateKey,
      // The server under test answers in-process; the path is the notify_url's.
      deliver: async (url, body) => {
        const r = await target.app.inject({
          method: 'POST',
          url: new URL(url).pathname,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        });
        return { status: r.statusCode, body: r.body };
      },
    });
    s = await startTestServer(dialect, {
      TALLIMO_PAYMENT_PROVIDER: 'alipay',
      TALLIMO_ALIPAY_APP_ID: APP_ID,
      TALLIMO_ALIPAY_PRIVATE_KEY: pem(app.privateKey),
      TALLIMO_ALIPAY_PUBLIC_KEY: platformKeyFile,
      TALLIMO_ALIPAY_GATEWAY: sim.url,
    });
    target = s;
    shop = await s.merchant('13800000041');
    merchantId = (await s.app.services.accounts.findMerchantByAccount('13800000041'))!.id;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before one of the two was
    // started.
    await s?.close();
    await sim?.close();
  });

  it('offers only Alipay and hands out an order string signed with the app key', async () => {
    expect((await s.get('/api/member/pay_auth', shop)).body.data).toEqual({
      aliapp: 1,
      wxapp: 0,
      wxscan: 0,
      alih5: 0,
      wxh5: 0,
    });
    const id = (await s.post('/api/member/buy_sms', { type: 0, pay_type: 2 }, shop)).body.data;
    const text = (await s.post('/api/member/pay-param', { payment_id: id, pay_type: 2 }, shop))
      .body as string;
    const order = new URLSearchParams(text);
    expect(Object.fromEntries(order)).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      format: 'JSON',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'http://127.0.0.1:8080/pay/notify/alipay',
    });
    // The amount is sent in yuan with two decimals, while the simulator's trade holds it in fen:
    // "10.00" here is the 1000 checked below.
    expect(JSON.parse(order.get('biz_content')!)).toEqual({
      out_trade_no: (await payment(id)).out_trade_no,
      total_amount: '10.00',
      subject: '短信套餐',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const verify = createVerify('RSA-SHA256').update(unsigned(order, ['sign']), 'utf8');
    expect(verify.verify(app.publicKey, order.get('sign')!, 'base64')).toBe(true);
    expect(sim.open(text)).toMatchObject({ amount: 1000, status: 'WAIT_BUYER_PAY' });

    // The platform takes no order string changed after signing.
    const cheaper = text.replace(encodeURIComponent('"10.00"'), encodeURIComponent('"0.01"'));
    // Makes sure the replacement matched the string's encoding. Without a match the simulator
    // would be given the untouched order and the refusal below would test nothing.
    expect(cheaper).not.toBe(text);
    expect(() => sim.open(cheaper)).toThrow(expect.objectContaining({ subCode: 'isv.invalid-signature' }));
    expect(() => sim.open(text.replace(`app_id=${APP_ID}`, 'app_id=2021000000000999'))).toThrow(
      AlipayRefusal,
    );

    // With Alipay as the sole provider these types have nobody to serve them; the last case gets a
    // QR code from type 4 once the sandbox is enabled as well.
    for (const kind of [1, 4]) {
      const r = await s.post('/api/member/pay-param', { payment_id: id, pay_type: kind }, shop);
      expect(r.body).toMatchObject({ code: 400, message: '不支持的支付方式' });
    }
  });

  it('credits a paid order once, however often and however many at once its notification comes', async () => {
    const before = await balances();
    const id = await countOrder(1000, 'dyj');
    const text = await orderString(id);
    // Paid the way an operator pays in a sandbox set-up: the order string handed to the simulator.
    const paid = await fetch(sim.url.replace('/gateway.do', '/sim/pay'), {
      method: 'POST',
      body: new URLSearchParams({ order: text }),
    });
    expect(await paid.text()).toMatch(/^paid T\w+; notify_url answered 200 success$/);
    expect(await balances()).toEqual({ ...before, dyjyue: before.dyjyue + 1000 });
    const trade = sim.trades.get((await payment(id)).out_trade_no)!;
    expect(await payment(id)).toMatchObject({ state: 'paid', trade_no: trade.tradeNo, provider: 'alipay' });

    const again = sim.notice(trade.outTradeNo);
    // Ten identical copies plus one separately built notice of the same trade, all for an order
    // already credited. Each must be answered with success, since Alipay repeats a notification
    // until it gets that word.
    const replies = await Promise.all([...Array(10).fill(again), sim.notice(trade.outTradeNo)].map(notify));
    expect(replies.map((r) => r.body)).toEqual(Array(11).fill('success'));
    expect(await poll(id)).toBe(1);

    // Ten deliveries of a new order's notification at once credit it once.
    const next = await countOrder(100, 'wx');
    const t = sim.open(await orderString(next));
    // Passing false marks the trade paid but holds the notification back and returns its body. The
    // ten deliveries below therefore race for the first credit, whereas those above arrived after
    // it.
    const { body } = await sim.pay(t.outTradeNo, false);
    const all = await Promise.all(Array.from({ length: 10 }, () => notify(body)));
    expect(all.map((r) => r.body)).toEqual(Array(10).fill('success'));
    expect(await balances()).toEqual({ ...before, dyjyue: before.dyjyue + 1000, wxyue: before.wxyue + 100 });
  });

  it('credits nothing for forged, altered, stale and unpaid notifications', async () => {
    const id = await countOrder(1000, 'wx');
    const trade = sim.open(await orderString(id));
    const other = sim.open(await orderString(await countOrder(100, 'wx')));
    await sim.pay(trade.outTradeNo, false);
    const genuine = sim.notice(trade.outTradeNo);
    // Works on a fresh copy of the genuine body and leaves the old signature in place unless the
    // change replaces it, so an edited field no longer matches what was signed.
    const edit = (change: (p: URLSearchParams) => void) => {
      const p = new URLSearchParams(genuine);
      change(p);
      return p.toString();
    };
    const now = Date.now();
    // Two kinds of refusal are mixed here. Edited bodies mostly fail on their signature, while
    // those built by sim.notice with overrides carry a valid platform signature, so the server has
    // to refuse them for their content: app, time or missing id.
    const refused: [string, string][] = [
      [
        'signed with another key',
        edit((p) => {
          // Signs the text exactly as a notification requires, leaving the key as the one thing
          // wrong.
          const sign = createSign('RSA-SHA256').update(unsigned(p, ['sign', 'sign_type']), 'utf8');
          p.set('sign', sign.sign(intruder.privateKey, 'base64'));
        }),
      ],
      ['amount altered after signing', edit((p) => p.set('total_amount', '0.01'))],
      ['order number altered after signing', edit((p) => p.set('out_trade_no', other.outTradeNo))],
      ['app_id altered after signing', edit((p) => p.set('app_id', '2021000000000999'))],
      ['another app, signed by the platform', sim.notice(trade.outTradeNo, { app_id: '2021000000000999' })],
      ['sent 10 minutes ago', sim.notice(trade.outTradeNo, { notify_time: alipayTime(now - 600_000) })],
      ['dated 10 minutes ahead', sim.notice(trade.outTradeNo, { notify_time: alipayTime(now + 600_000) })],
      ['unsigned', edit((p) => p.delete('sign'))],
      ['signed with the old RSA type', edit((p) => p.set('sign_type', 'RSA'))],
      ['a field given twice', `${genuine}&total_amount=0.01`],
      ['without notify_id', sim.notice(trade.outTradeNo, { notify_id: null })],
    ];
    const before = await balances();
    for (const [name, body] of refused) {
      const r = await notify(body);
      // The name is part of both objects so that a mismatch shows which case failed.
      expect({ name, status: r.status, body: r.body }).toEqual({ name, status: 400, body: 'failure' });
    }
    expect(await balances()).toEqual(before);
    expect((await payment(id)).state).toBe('pending');

    // Signed by the platform, but not a completed payment: taken, nothing credited.
    for (const status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED'])
      expect((await notify(sim.notice(other.outTradeNo, { trade_status: status }))).body).toBe('success');
    // Signed with another amount than ordered: kept as refused for the operators.
    expect((await notify(sim.notice(trade.outTradeNo, { total_amount: '0.01' }))).body).toBe('success');
    // Both figures are in fen: "0.01" yuan becomes 1, against an order of 38.00 yuan. The
    // notification was still answered with success, so the mismatch shows up here and not in the
    // reply.
    expect(await payment(id)).toMatchObject({
      state: 'refused',
      problem: 'reported 1 CNY, ordered 3800 CNY',
    });
    // Once refused, the payment stays uncredited even when the correct notification arrives.
    expect((await notify(genuine)).body).toBe('success');
    expect(await balances()).toEqual(before);
  });

  it('finds a payment whose notification is late by the trade query, answers checked against the platform key', async () => {
    const before = await balances();
    const id = (await s.post('/api/member/buy_sms', { type: 1, pay_type: 2 }, shop)).body.data as number;
    const text = (await s.post('/api/member/pay-param', { payment_id: id, pay_type: 2 }, shop))
      .body as string;
    const no = (await payment(id)).out_trade_no;
    // Lists the outcomes of all trade queries since the simulator started, earlier cases included,
    // which is why the checks slice from start.
    const asked = () => sim.calls.filter((c) => c.method === 'alipay.trade.query').map((c) => c.outcome);
    const start = asked().length;

    // Not opened in the buyer's app yet, then opened and unpaid: no payment.
    expect(await poll(id)).toBe(0);
    // Opening the order string creates the trade at the simulator, which moves the query's outcome
    // from ACQ.TRADE_NOT_EXIST to WAIT_BUYER_PAY.
    sim.open(text);
    await unthrottle(id);
    expect(await poll(id)).toBe(0);
    await sim.pay(no, false);
    // Asked just now: answered from the records without asking the platform.
    expect(await poll(id)).toBe(0);
    expect(asked().slice(start)).toEqual(['ACQ.TRADE_NOT_EXIST', 'WAIT_BUYER_PAY']);

    // An answer whose signature does not check out credits nothing.
    sim.faults.badAnswerSign = true;
    await unthrottle(id);
    expect(await poll(id)).toBe(0);
    sim.faults.badAnswerSign = false;
    expect((await balances()).nums).toBe(before.nums);

    await unthrottle(id);
    expect((await s.post('/api/member/get-payment', { payment_id: id }, shop)).body.data.state).toBe(1);
    // TRADE_SUCCESS appears twice because the simulator also logged the query whose answer it
    // signed wrongly; only the second one led to a credit.
    expect(asked().slice(start)).toEqual([
      'ACQ.TRADE_NOT_EXIST',
      'WAIT_BUYER_PAY',
      'TRADE_SUCCESS',
      'TRADE_SUCCESS',
    ]);
    // The notification that comes afterwards credits nothing more.
    expect((await notify(sim.notice(no))).body).toBe('success');
    expect(await balances()).toEqual({ ...before, nums: before.nums + 500 });
  });

  it('credits once a day what was paid without any notification getting through, among recent orders', async () => {
    const before = await balances();
    // Opens the order at the simulator as well, so a query finds a trade waiting for payment
    // instead of none.
    const handed = async (meal: number) => {
      const id = await countOrder(meal, 'dyj');
      return { id, trade: sim.open(await orderString(id)) };
    };
    const paid = await handed(500);
    const unpaid = await handed(100);
    const old = await handed(1000);
    // Moves the order four days back, 345,600 seconds, which puts it outside the range the job
    // looks at. It is paid below like the recent one, so age alone keeps it from being credited.
    await s.database.db
      .updateTable('payments')
      .set({ created_at: Math.floor(Date.now() / 1000) - 4 * 86_400 })
      .where('id', '=', old.id)
      .execute();
    for (const t of [paid, old]) await sim.pay(t.trade.outTradeNo, false);
    const asked = sim.calls.length;
    const job = await s.app.jobs.add({ kind: RECONCILE_JOB });
    // The count of 1 shows that the job added above was the only one due.
    expect(await s.app.jobs.runDue()).toBe(1);
    // Orders left pending by the cases above are asked about too.
    expect((await s.app.jobs.get(job!))?.progress).toMatch(/^asked \d+, credited 1, failed 0$/);
    // Keyed by order number and limited to calls made since the job was added, so each order's own
    // outcome can be checked regardless of the sequence of queries.
    const outcomes = new Map(sim.calls.slice(asked).map((c) => [c.outTradeNo, c.outcome]));
    expect(outcomes.get(paid.trade.outTradeNo)).toBe('TRADE_SUCCESS');
    expect(outcomes.get(unpaid.trade.outTradeNo)).toBe('WAIT_BUYER_PAY');
    expect(outcomes.has(old.trade.outTradeNo)).toBe(false);
    expect(await balances()).toEqual({ ...before, dyjyue: before.dyjyue + 500 });
    expect((await payment(old.id)).state).toBe('pending');
    expect((await payment(unpaid.id)).state).toBe('pending');

    // An operator asks about one order at once.
    const ask = async () => {
      const lines: string[] = [];
      await runAdmin(['payments', '--query', String(unpaid.id), '--limit', '1'], s.app, (l) => lines.push(l));
      return lines[0];
    };
    // The three answers trace one order: still unpaid, then credited by the query that finds the
    // payment, then simply reported as paid. Only the middle one changes the balance, giving 500
    // from the job plus 100 here.
    expect(await ask()).toBe(`payment #${unpaid.id}: unpaid`);
    await sim.pay(unpaid.trade.outTradeNo, false);
    expect(await ask()).toBe(`payment #${unpaid.id}: credited`);
    expect(await ask()).toBe(`payment #${unpaid.id}: paid`);
    expect(await balances()).toEqual({ ...before, dyjyue: before.dyjyue + 600 });
  });

  it('is refused by the gateway when its calls are not signed with the registered key', async () => {
    // Same settings as the running server except for the signing key, which does not match the
    // public key registered with the simulator.
    const other = alipayPayments({
      ...s.app.config.alipay!,
      privateKey: intruder.privateKey,
    });
    await expect(other.query('T1')).rejects.toThrow(/40002 isv.invalid-signature/);
    sim.faults.unavailable = true;
    await expect(alipayPayments(s.app.config.alipay!).query('T1')).rejects.toThrow(/20000/);
    sim.faults.unavailable = false;
    // An order the platform does not know gives null, whereas a refused or unavailable gateway
    // rejects. Callers can thus tell "no such trade" from "no answer".
    await expect(alipayPayments(s.app.config.alipay!).query('T1')).resolves.toBeNull();
  });

  it('credits an order paid with Alipay after it was handed to the sandbox too, and keeps a second payment for the operators', async () => {
    const both = await startTestServer(dialect, {
      TALLIMO_PAYMENT_PROVIDER: 'alipay,sandbox',
      TALLIMO_ALIPAY_APP_ID: APP_ID,
      TALLIMO_ALIPAY_PRIVATE_KEY: pem(app.privateKey),
      TALLIMO_ALIPAY_PUBLIC_KEY: platformKeyFile,
      TALLIMO_ALIPAY_GATEWAY: sim.url,
    });
    // Sends the simulator's notifications to this second server, which holds the order; the first
    // one does not offer the sandbox.
    target = both;
    try {
      const token = await both.merchant('13800000042');
      expect((await both.get('/api/member/pay_auth', token)).body.data).toMatchObject({
        aliapp: 1,
        wxapp: 1,
        wxscan: 1,
      });
      const id = (await both.post('/api/x-pay/create-x-pay', { meal: 500, pinlei: 'dyj' }, token)).body.data;
      const text = (await both.get(`/api/x-pay/${id}/pay-param?pay_type=2`, token)).body as string;
      expect(text).toMatch(new RegExp(`^app_id=${APP_ID}&`));
      // The merchant turns to the QR code instead, then pays the Alipay order after all.
      const code = (await both.get(`/api/x-pay/${id}/pay-param?pay_type=4`, token)).body.code_url as string;
      const trade = sim.open(text);
      // Without the second argument the simulator delivers the notification itself. It must be
      // accepted although the sandbox was the last provider the order was handed to, and the row
      // must then name alipay.
      expect((await sim.pay(trade.outTradeNo)).reply?.body).toBe('success');
      const row = () =>
        both.database.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(await row()).toMatchObject({
        state: 'paid',
        provider: 'alipay',
        trade_no: trade.tradeNo,
        problem: '',
      });
      const balance = async () =>
        Number((await both.app.services.accounts.findMerchantByAccount('13800000042'))!.dyjyue);
      expect(await balance()).toBe(500);

      // Paid a second time at the sandbox checkout: not credited again, noted for a refund.
      const url = new URL(code);
      // Posts the order reference from the QR code's URL to the checkout page, which completes the
      // sandbox payment.
      await both.app.inject({
        method: 'POST',
        url: url.pathname,
        payload: `o=${url.searchParams.get('o')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(await balance()).toBe(500);
      expect((await row()).problem).toMatch(/^also paid with sandbox SB\w+$/);
    } finally {
      // Restored even when a check fails, so that later notifications do not go to a closed
      // server.
      target = s;
      await both.close();
    }
  });
});
