import { type Static, Type } from 'typebox';
import { OptionalText } from './common.ts';
import { defineEndpoint } from './endpoint.ts';

/** A picture captcha: `img` is an image data URL shown as it comes, `key` is sent back with the answer. */
export const Captcha = Type.Object({ img: Type.String(), key: Type.String() });
export type Captcha = Static<typeof Captcha>;

/**
 * Registration of a merchant account. Every value arrives as text; a missing field counts as the
 * empty text, so that the refusal names the field in words.
 */
export const RegisterBody = Type.Object(
  {
    user_name: OptionalText(64),
    user_cell: OptionalText(32),
    user_pws: OptionalText(128),
    check_pws: OptionalText(128),
    names: OptionalText(64),
    user_email: OptionalText(128),
    yzm: OptionalText(16),
    yzmkey: OptionalText(64),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

/** Password recovery, first step: the account and the phone number registered with it. */
export const FindPassBody = Type.Object(
  {
    user_name: OptionalText(64),
    user_cell: OptionalText(32),
  },
  { additionalProperties: false },
);
export type FindPassBody = Static<typeof FindPassBody>;

/** Password recovery, second step: the code sent by SMS and the new password twice. */
export const CheckPassBody = Type.Object(
  {
    user_name: OptionalText(64),
    user_cell: OptionalText(32),
    code: OptionalText(16),
    user_pws: OptionalText(128),
    check_pws: OptionalText(128),
  },
  { additionalProperties: false },
);
export type CheckPassBody = Static<typeof CheckPassBody>;

/** A request for the service's operators (account closing, greeting change), sent as query keys. */
export const MailRequestQuery = Type.Object({
  name: OptionalText(200),
  certno: OptionalText(2000),
});
export type MailRequestQuery = Static<typeof MailRequestQuery>;

// Endpoints

export const createCaptcha = defineEndpoint({
  method: 'GET',
  path: '/api/member/create-captcha',
  reply: Captcha,
});

export const register = defineEndpoint({
  method: 'POST',
  path: '/api/member/captcha-auth',
  body: RegisterBody,
  reply: Type.Null(),
});

export const sendResetCode = defineEndpoint({
  method: 'POST',
  path: '/api/member/find_pass',
  body: FindPassBody,
  reply: Type.Null(),
});

export const resetPassword = defineEndpoint({
  method: 'POST',
  path: '/api/member/check_pass',
  body: CheckPassBody,
  reply: Type.Null(),
});

/**
 * The mail-request endpoint, outside /api and without a token: the app sends it with
 * `api.outside_get` to the address in its settings and ignores the reply.
 */
export const sendMailRequest = defineEndpoint({
  method: 'GET',
  path: '/mail/api.php',
  query: MailRequestQuery,
  reply: Type.Null(),
});
