import { type MerchantProfile, type Notice, readNotice, readProfile } from '@tallimo/contract/accounts';
import { listLevels, type MemberLevel } from '@tallimo/contract/levels';
import { readPrinterConfig } from '@tallimo/contract/printer';
import type { Api, CallResult } from './types.ts';

/**
 * What many screens read, each through one loader: the profile of whoever is logged in, the
 * shop's levels, the printer's master switch and the operators' notice. A loader sends the call
 * and reads the reply into the record with every field present, so that a field the server left
 * out reads as its default instead of `undefined` on every screen. Nothing is kept between calls:
 * each screen reads afresh when it shows.
 */

type Fields = Record<string, unknown>;

function objectOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number, or a decimal text as a number; anything else is the default. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

function mapOk<T, U>(result: CallResult<T>, read: (data: T) => U): CallResult<U> {
  return result.kind === 'ok' ? { ...result, data: read(result.data) } : result;
}

/** The profile with every field: texts default to "", rights to 1 (granted), other numbers to 0. */
export function parseProfile(data: unknown): MerchantProfile {
  const p = objectOf(data);
  return {
    user_name: text(p.user_name),
    names: text(p.names),
    qianming: text(p.qianming),
    nums: numberOr(p.nums, 0),
    dyjyue: numberOr(p.dyjyue, 0),
    wxyue: numberOr(p.wxyue, 0),
    isyuangong: numberOr(p.isyuangong, 0),
    myleader: text(p.myleader),
    adds: numberOr(p.adds, 1),
    manages: numberOr(p.manages, 1),
    user_cell: text(p.user_cell),
    user_email: text(p.user_email),
    kg: numberOr(p.kg, 0),
    bdkg: numberOr(p.bdkg, 0),
    regkg: numberOr(p.regkg, 0),
    zzzc: numberOr(p.zzzc, 0),
  };
}

/** Who is logged in: the merchant, or an employee (`isyuangong` 1) with its rights. */
export async function getProfile(api: Api): Promise<CallResult<MerchantProfile>> {
  return mapOk(await api.call(readProfile), parseProfile);
}

/** The level rows that are objects, each with its id and name. */
export function parseLevels(data: unknown): MemberLevel[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((row) => row !== null && typeof row === 'object')
    .map((row: Fields) => ({ id: numberOr(row.id, 0), neirong: text(row.neirong) }));
}

export async function getLevels(api: Api): Promise<CallResult<MemberLevel[]>> {
  return mapOk(await api.call(listLevels), parseLevels);
}

/** The single choice a level picker offers while the shop has no levels. */
export const NO_LEVELS = '请在首页会员级别中添加级别';

/** The names a level picker offers: the levels' names, or the one hint while there are none. */
export function levelChoices(levels: readonly MemberLevel[]): string[] {
  return levels.length === 0 ? [NO_LEVELS] : levels.map((level) => level.neirong);
}

/**
 * The printer's master switch, 1 on and 0 off. A reply without the switch counts as not
 * answered: the screen keeps what it shows.
 */
export async function getPrinterSwitch(api: Api): Promise<CallResult<number>> {
  const result = await api.call(readPrinterConfig);
  if (result.kind !== 'ok') return result;
  const kg = objectOf(result.data).kg;
  if (kg === undefined) return { kind: 'no-reply', reason: 'the printer settings have no switch' };
  return { ...result, data: Number(kg) };
}

/** The notice with every field: no entries, both bars off, `vivo` 1 (no recommendation button). */
export function parseNotice(data: unknown): Notice {
  const n = objectOf(data);
  const arr = Array.isArray(n.arr) ? n.arr : [];
  return {
    arr: arr.map((entry) => {
      const e = objectOf(entry);
      return { title: text(e.title), url: text(e.url), ytitle: text(e.ytitle), yurl: text(e.yurl) };
    }),
    status: numberOr(n.status, 0),
    ystatus: numberOr(n.ystatus, 0),
    vivo: numberOr(n.vivo, 1),
  };
}

/** The operators' notice: the bars of the home screen and the member centre's switch. */
export async function getNotice(api: Api): Promise<CallResult<Notice>> {
  return mapOk(await api.call(readNotice), parseNotice);
}
