import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** The payment kinds: WeChat Pay in the WeChat app, Alipay in the Alipay app, WeChat Pay by QR code. */
export const PAY_WECHAT_APP = 1;
export const PAY_ALIPAY_APP = 2;
export const PAY_WECHAT_QR = 4;
export const PAY_KINDS = [PAY_WECHAT_APP, PAY_ALIPAY_APP, PAY_WECHAT_QR] as const;
export type PayKind = (typeof PAY_KINDS)[number];

/** SMS packages by their index: messages and price in fen. */
export const SMS_PACKAGES = [
  { count: 100, fen: 1000 },
  { count: 500, fen: 4500 },
  { count: 1000, fen: 8000 },
] as const;

/** Print-count and notice-count packages by the count bought: price in fen. */
export const COUNT_PACKAGES: Readonly<Record<number, number>> = { 1000: 3800, 500: 2200, 100: 500 };
export const COUNT_KINDS = ['dyj', 'wx'] as const;

/** Which payment kinds the shop can pay with (1 = offered). */
export const PayAuth = Type.Object({
  aliapp: Type.Number(),
  wxapp: Type.Number(),
  wxscan: Type.Number(),
  alih5: Type.Number(),
  wxh5: Type.Number(),
});
export type PayAuth = Static<typeof PayAuth>;

const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);
const Kind = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]);

export const BuySmsBody = Type.Object(
  { type: Type.Optional(Kind), pay_type: Type.Optional(Kind) },
  { additionalProperties: false },
);
export const PaymentIdBody = Type.Object(
  { payment_id: Type.Optional(Id), pay_type: Type.Optional(Kind) },
  { additionalProperties: false },
);
export const CountOrderBody = Type.Object(
  { meal: Type.Optional(Id), pinlei: Type.Optional(Type.String({ maxLength: 8 })) },
  { additionalProperties: false },
);
export const PayTypeQuery = Type.Object({ pay_type: Type.Optional(Type.String({ maxLength: 4 })) });

/** The WeChat Pay order for the app's payment bridge. */
export const WechatAppParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WechatAppParams = Static<typeof WechatAppParams>;
export const WechatQrParams = Type.Object({ code_url: Type.String() });

/** The pay parameters by kind: Alipay's signed order string, a WeChat app order or a QR code. */
export const PayParams = Type.Union([Type.String(), WechatAppParams, WechatQrParams]);
export type PayParams = Static<typeof PayParams>;

// Endpoints

export const readPayAuth = defineEndpoint({ method: 'GET', path: '/api/member/pay_auth', reply: PayAuth });

/** Creates a payment for an SMS package; `data` is its id. */
export const buySms = defineEndpoint({
  method: 'POST',
  path: '/api/member/buy_sms',
  body: BuySmsBody,
  reply: Type.Number(),
});

export const payParams = defineEndpoint({
  method: 'POST',
  path: '/api/member/pay-param',
  body: PaymentIdBody,
  reply: PayParams,
  envelope: false,
});

/** `state` 1 once the payment went through. */
export const readPayment = defineEndpoint({
  method: 'POST',
  path: '/api/member/get-payment',
  body: PaymentIdBody,
  reply: Type.Object({ state: Type.Number() }),
});

/** Creates an order for print or notice counts; `data` is its id. */
export const createCountOrder = defineEndpoint({
  method: 'POST',
  path: '/api/x-pay/create-x-pay',
  body: CountOrderBody,
  reply: Type.Number(),
});

export const countOrderParams = defineEndpoint({
  method: 'GET',
  path: '/api/x-pay/:id/pay-param',
  query: PayTypeQuery,
  reply: PayParams,
  envelope: false,
});

/** 1 once the order is paid. */
export const countOrderStatus = defineEndpoint({
  method: 'GET',
  path: '/api/x-pay/:id/status',
  reply: Type.Number(),
});

/** The path of a call on one order: the id in place of `:id`. */
export function orderPath(endpoint: { path: string }, id: number | string): string {
  return endpoint.path.replace(':id', encodeURIComponent(String(id)));
}
