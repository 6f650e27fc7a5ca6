import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** The greeting members get on their birthday when the shop switched it on. */
export const STANDARD_GREETING =
  '在思念之中，我想起了你的生日。我谨用只字片语，表达对你的情怀。衷心祝愿你青春长驻，生日快乐!';

export const GREETING_MAX = 120;

/** Birthday greetings to members: `hysrtx` 1 on, 0 off; `hysrtxnr` the greeting text. */
export const BirthdayConfig = Type.Object({
  hysrtx: Type.Number(),
  hysrtxnr: Type.String(),
});
export type BirthdayConfig = Static<typeof BirthdayConfig>;

const Switch = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);

export const BirthdayConfigBody = Type.Object(
  {
    hysrtx: Type.Optional(Switch),
    hysrtxnr: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type BirthdayConfigBody = Static<typeof BirthdayConfigBody>;

/**
 * What the WeChat notices of bookings show. Switches are 1 (on, show) and 0, except `duanxin`:
 * 0 sends the booking SMS as well, 1 drops it when the notice got through.
 */
export const WechatNoticeConfig = Type.Object({
  kg: Type.Number(),
  shouji: Type.String(),
  shoujikg: Type.Number(),
  xianjin: Type.Number(),
  jifen: Type.Number(),
  cishu: Type.Number(),
  duanxin: Type.Number(),
});
export type WechatNoticeConfig = Static<typeof WechatNoticeConfig>;

export const WechatNoticeConfigBody = Type.Object(
  {
    shoujikg: Type.Optional(Switch),
    xianjin: Type.Optional(Switch),
    jifen: Type.Optional(Switch),
    cishu: Type.Optional(Switch),
    kg: Type.Optional(Switch),
    shouji: Type.Optional(Type.String({ maxLength: 100 })),
    duanxin: Type.Optional(Switch),
  },
  { additionalProperties: false },
);
export type WechatNoticeConfigBody = Static<typeof WechatNoticeConfigBody>;

// Endpoints

export const readBirthdayConfig = defineEndpoint({
  method: 'GET',
  path: '/api/users/birthday-config',
  reply: BirthdayConfig,
});

/** Saved with a JSON body (not a form). */
export const saveBirthdayConfig = defineEndpoint({
  method: 'PUT',
  path: '/api/users/birthday-config',
  body: BirthdayConfigBody,
  reply: Type.Null(),
});

export const readWechatConfig = defineEndpoint({
  method: 'GET',
  path: '/api/wxpz',
  reply: WechatNoticeConfig,
});

export const saveWechatConfig = defineEndpoint({
  method: 'POST',
  path: '/api/wxpz/wx-config',
  body: WechatNoticeConfigBody,
  reply: Type.Null(),
});

/**
 * One SMS to all of the shop's members: `neirong1` the signature, `neirong` the text, `sendtime`
 * empty to send at once or the shop's local time as twelve digits (yyyyMMddHHmm) and a blank.
 */
export const GroupSendBody = Type.Object(
  {
    neirong1: Type.Optional(Type.String({ maxLength: 100 })),
    neirong: Type.Optional(Type.String({ maxLength: 1000 })),
    sendtime: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type GroupSendBody = Static<typeof GroupSendBody>;

export const GroupSendResult = Type.Object({
  /** Members the text goes to. */
  members: Type.Number(),
  /** SMS taken from the balance. */
  charged: Type.Number(),
});
export type GroupSendResult = Static<typeof GroupSendResult>;

export const sendToAllMembers = defineEndpoint({
  method: 'POST',
  path: '/api/member/seng_all_sms',
  body: GroupSendBody,
  reply: GroupSendResult,
});
