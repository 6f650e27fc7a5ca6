import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/**
 * A booking at the member checkout: signed amount texts ("-30", "300", "" for no change), the items
 * text, the voucher picture and the member's edited details. Every field arrives as text; amounts
 * are parsed strictly on the server. A detail that is left out stays as it is.
 */
export const BookingBody = Type.Object(
  {
    member_id: Type.String({ maxLength: 20 }),
    names: Type.Optional(Type.String({ maxLength: 64 })),
    xianjin: Type.Optional(Type.String({ maxLength: 32 })),
    jifen: Type.Optional(Type.String({ maxLength: 32 })),
    cishu: Type.Optional(Type.String({ maxLength: 32 })),
    content: Type.Optional(Type.String({ maxLength: 20000 })),
    shouji: Type.Optional(Type.String({ maxLength: 32 })),
    sex: Type.Optional(Type.String({ maxLength: 4 })),
    qq: Type.Optional(Type.String({ maxLength: 255 })),
    weixin: Type.Optional(Type.String({ maxLength: 255 })),
    email: Type.Optional(Type.String({ maxLength: 255 })),
    zhekou: Type.Optional(Type.String({ maxLength: 8 })),
    rank: Type.Optional(Type.String({ maxLength: 64 })),
    birthday: Type.Optional(Type.String({ maxLength: 10 })),
    kguoqi: Type.Optional(Type.String({ maxLength: 10 })),
    pz: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type BookingBody = Static<typeof BookingBody>;

/** The member's balances after the booking, and the record stored for it (null when none was). */
export const BookingResult = Type.Object({
  record_id: Type.Union([Type.Number(), Type.Null()]),
  xianjin: Type.String(),
  jifen: Type.Number(),
  cishu: Type.Number(),
});
export type BookingResult = Static<typeof BookingResult>;

/** One booking on a member card as the record lists show it. */
export const ConsumptionRecord = Type.Object({
  id: Type.Number(),
  /** Date and time of the booking in the shop's time zone, "YYYY-MM-DD HH:mm:ss". */
  dates: Type.String(),
  pz: Type.String(),
  /** Signed change of the cash balance, two decimals. */
  xianjin: Type.String(),
  /** Cash balance after the booking, two decimals. */
  xianjins: Type.String(),
  jifen: Type.Number(),
  jifens: Type.Number(),
  cishu: Type.Number(),
  cishus: Type.Number(),
  operator: Type.String(),
  extfield: Type.String(),
  names: Type.String(),
  kahao: Type.String(),
  rank: Type.String(),
});
export type ConsumptionRecord = Static<typeof ConsumptionRecord>;

// Endpoints

/** A booking on a member's card, which also saves the member's details. */
export const bookForMember = defineEndpoint({
  method: 'POST',
  path: '/api/member/xmeans_update',
  body: BookingBody,
  reply: BookingResult,
});
