import { expect } from 'vitest';
import type { Reply, TestServer } from './helpers.ts';

/**
 * The request bodies many test files send, written once: a member form, adding a member, a
 * booking, binding a printer, and employees with each combination of rights. Each is the body
 * exactly as its screen sends it (texts where the screen sends texts); `over` replaces fields.
 */

type Fields = Record<string, unknown>;

let cardNo = 0;
/** A card number no other member of this test file has. */
export const newCardNumber = (prefix = 'C') => `${prefix}${++cardNo}`;

/** The add-member form as the app sends it: every value a text, in the form's order. */
export function memberForm(over: Fields = {}): Fields {
  return {
    photo: '',
    names: '会员',
    kahao: newCardNumber(),
    shouji: '13900000000',
    xianjin: '',
    jifen: '',
    cishu: '',
    qq: '',
    email: '',
    zhekou: '100',
    weixin: '',
    sex: '男',
    rank: '金卡',
    birthday: '',
    kguoqi: '2088-08-18',
    ...over,
  };
}

/** A member with a name, a phone that receives messages and an opening balance on each of the three. */
export const CARD_HOLDER = {
  names: '王小明',
  shouji: '13912345678',
  xianjin: '100',
  jifen: '0',
  cishu: '5',
} as const;

/** Adds a member through the add-member form (refusals fail the test); the member as the reply gives it. */
export async function addMember(
  s: TestServer,
  token: string,
  over: Fields = {},
): Promise<{ id: number; kahao: string } & Fields> {
  const r = await s.post('/api/member/add_member', memberForm(over), token);
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
  return r.body.data;
}

/** The checkout's booking body as the screen sends it: the member's details and the signed amounts. */
export function bookingBody(memberId: number, over: Fields = {}): Fields {
  return {
    member_id: String(memberId),
    names: '王小明',
    xianjin: '',
    jifen: '',
    cishu: '',
    content: '',
    shouji: '13912345678',
    sex: '男',
    qq: '',
    weixin: '',
    email: '',
    zhekou: 100,
    rank: '金卡',
    birthday: '',
    kguoqi: '2088-08-18',
    pz: '',
    ...over,
  };
}

/**
 * Books on a member's card as the checkout does after opening the member: the details come back
 * as read, with the amounts and items of `over`. Returns the reply.
 */
export async function bookAsShown(s: TestServer, token: string, memberId: number, over: Fields = {}) {
  const info = (await s.get(`/api/member/member_info?member_id=${memberId}`, token)).body.data;
  return s.post(
    '/api/member/xmeans_update',
    { member_id: String(memberId), ...info, xianjin: '', jifen: '', cishu: '', content: '', pz: '', ...over },
    token,
  );
}

/** As bookAsShown, for a booking that must go through; the new record's id. */
export async function book(s: TestServer, token: string, memberId: number, over: Fields = {}) {
  const r = await bookAsShown(s, token, memberId, over);
  expect(r.body.code, JSON.stringify(r.body)).toBe(200);
  return r.body.data.record_id as number;
}

/** The printer screen's form: a bound printer (device SN001), printing on, every line shown. */
export function printerForm(over: Fields = {}): Fields {
  return {
    yetou: '小王理发',
    yeweisjxx: '小王理发店',
    yeweisjdh: '0571-8888',
    yeweisjdz: '西湖路1号',
    huodong: '满100送20',
    shebeihao: 'SN001',
    mishi: 'key-001',
    fenshu: '1',
    wukakg: 1,
    xingming: 1,
    kahao: 1,
    shouji: 1,
    jibie: 1,
    xianjin: 1,
    jifen: 1,
    cishu: 1,
    xiangmu: 1,
    xianjins: 1,
    jifens: 1,
    cishus: 1,
    huodongkg: 1,
    yeweisjxxkg: 1,
    yeweisjdhkg: 1,
    yeweisjdzkg: 1,
    kg: 1,
    ...over,
  };
}

/**
 * Binds a printer with the least the screen needs (device, key, one copy, printing on); the other
 * texts stay empty and the display switches as they were. Returns the reply.
 */
export function bindPrinter(s: TestServer, token: string, over: Fields = {}): Promise<Reply> {
  return s.post(
    '/api/dyjpz/printer-config',
    { kg: 1, fenshu: '1', shebeihao: 'SN001', mishi: 'key-001', ...over },
    token,
  );
}

/** Every combination of the two employee rights, under the account name each employee gets. */
export const EMPLOYEE_RIGHTS = {
  clerk: { adds: 0, manages: 0 },
  adder: { adds: 1, manages: 0 },
  manager: { adds: 0, manages: 1 },
  both: { adds: 1, manages: 1 },
} as const;
export type EmployeeKind = keyof typeof EMPLOYEE_RIGHTS;

/** Creates employees of a merchant (one of each kind unless named) and logs them in: their tokens. */
export async function employees<K extends EmployeeKind>(
  s: TestServer,
  merchantAccount: string,
  kinds: readonly K[] = Object.keys(EMPLOYEE_RIGHTS) as K[],
): Promise<Record<K, string>> {
  const tokens = {} as Record<K, string>;
  for (const kind of kinds) tokens[kind] = await s.staff(merchantAccount, kind, EMPLOYEE_RIGHTS[kind]);
  return tokens;
}
