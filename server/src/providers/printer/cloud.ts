import { createHash } from 'node:crypto';
import type { PrinterDevice, PrinterProvider, PrinterState, PrintOutcome } from './types.ts';

/**
 * A cloud printer service reached over its HTTP API: every call is a form-encoded POST to one
 * endpoint carrying the developer account (`user`), the time (`stime`, Unix seconds), the
 * signature `sig` = SHA-1 hex of user + developer key + stime, and the call's name (`apiname`).
 * Replies are JSON `{ ret, msg, data }`, `ret` 0 meaning success.
 *
 * The receipts' markup (`<BR>`, `<CB>`, `<C>`, `<B>`) is the one these printers understand, so
 * texts are sent as composed.
 */
export interface CloudPrinterOptions {
  /** The API's endpoint, e.g. https://api.example.com/Api/Open/ */
  url: string;
  /** The developer account. */
  user: string;
  /** The developer key; only ever used inside the signature, never sent, logged or returned. */
  key: string;
  /** Milliseconds before a call counts as unanswered. */
  timeoutMs?: number;
  /** Unix seconds; tests may fix it. */
  now?: () => number;
}

export const DEFAULT_TIMEOUT_MS = 5000;

export function cloudSignature(user: string, key: string, stime: string): string {
  return createHash('sha1').update(`${user}${key}${stime}`, 'utf8').digest('hex');
}

type Reply =
  | { ok: true; data: unknown }
  /** The cloud answered with a refusal. */
  | { ok: false; state: 'config_error' | 'unknown'; error: string };

/**
 * Refusals that mean the account or the printer's binding is wrong: an unknown developer account,
 * a bad signature, a printer number that is unknown or not bound to the account. Anything else
 * the cloud refuses (busy, clock, content) is not the shop's configuration.
 */
const CONFIG_REFUSAL =
  /sig|签名|user|帐号|账号|未注册|编号|sn\b|绑定|不匹配|不属于|不存在|未添加|识别码|key/i;

/** A cloud's texts go to the log only: kept short and on one line. */
function brief(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .slice(0, 200);
}

/**
 * Maps the state texts of the API: offline, online and working, online and not working (the
 * paper ran out or the cover is open). Anything else is unknown.
 */
export function stateOfText(text: unknown): PrinterState {
  if (typeof text !== 'string') return 'unknown';
  if (text.includes('离线')) return 'offline';
  if (/缺纸|不正常|异常/.test(text)) return 'no_paper';
  if (text.includes('在线') || text.includes('正常')) return 'online';
  return 'unknown';
}

export function cloudPrinter(options: CloudPrinterOptions): PrinterProvider {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));

  /** One call, no retries: a receipt sent twice would print twice. */
  async function call(apiname: string, fields: Record<string, string>): Promise<Reply> {
    const stime = String(now());
    const body = new URLSearchParams({
      user: options.user,
      stime,
      sig: cloudSignature(options.user, options.key, stime),
      apiname,
      ...fields,
    });
    let response: Response;
    let text: string;
    try {
      response = await fetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      text = await response.text();
    } catch (error) {
      const name = (error as Error)?.name;
      return {
        ok: false,
        state: 'unknown',
        error: name === 'TimeoutError' || name === 'AbortError' ? '打印云服务无应答' : '无法连接打印云服务',
      };
    }
    if (!response.ok) return { ok: false, state: 'unknown', error: `打印云服务出错 HTTP ${response.status}` };
    let reply: { ret?: unknown; msg?: unknown; data?: unknown };
    try {
      reply = JSON.parse(text);
    } catch {
      return { ok: false, state: 'unknown', error: '打印云服务的应答无法识别' };
    }
    if (reply === null || typeof reply !== 'object' || !('ret' in reply))
      return { ok: false, state: 'unknown', error: '打印云服务的应答无法识别' };
    if (Number(reply.ret) === 0) return { ok: true, data: reply.data };
    const msg = brief(reply.msg);
    return {
      ok: false,
      state: CONFIG_REFUSAL.test(msg) ? 'config_error' : 'unknown',
      error: `打印云服务拒绝（${brief(reply.ret)}）：${msg}`,
    };
  }

  async function state(device: PrinterDevice): Promise<PrinterState> {
    const reply = await call('Open_queryPrinterStatus', { sn: device.sn });
    return reply.ok ? stateOfText(reply.data) : reply.state;
  }

  return {
    name: 'cloud',

    async print(device, receipt): Promise<PrintOutcome> {
      const reply = await call('Open_printMsg', {
        sn: device.sn,
        content: receipt.content,
        times: String(receipt.copies),
      });
      if (!reply.ok) return { accepted: false, state: reply.state, error: reply.error };
      if (typeof reply.data !== 'string' && typeof reply.data !== 'number')
        return { accepted: false, state: 'unknown', error: '打印云服务未给出订单号' };
      // The receipt is taken; whether it prints now depends on the device.
      return { accepted: true, jobId: String(reply.data), state: await state(device) };
    },

    state,

    async bind(device) {
      const reply = await call('Open_printerAddlist', {
        printerContent: `${device.sn}#${device.key}#tallimo`,
      });
      if (!reply.ok) return { ok: false, error: reply.error };
      const data = (reply.data ?? {}) as { ok?: unknown; no?: unknown };
      const refused = Array.isArray(data.no) ? data.no.map(String) : [];
      // A device that is already on this account is bound; any other refusal is the cloud's reason.
      const reason = refused.find((r) => !/已被添加过/.test(r));
      return reason === undefined ? { ok: true } : { ok: false, error: `打印云服务拒绝：${brief(reason)}` };
    },

    async clearQueue(device) {
      const reply = await call('Open_delPrinterSqs', { sn: device.sn });
      if (!reply.ok || reply.data === false) return null;
      // The API says only that the queue is empty, unless it gives the number removed.
      return typeof reply.data === 'number' && Number.isInteger(reply.data) && reply.data >= 0
        ? reply.data
        : 0;
    },
  };
}
