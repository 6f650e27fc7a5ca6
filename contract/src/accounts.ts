import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

export const LoginBody = Type.Object(
  {
    user_name: Type.String({ maxLength: 64 }),
    user_pws: Type.String({ maxLength: 128 }),
    myleader: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** The login puts the token at the top level of the reply. */
export const LoginReply = Type.Object({
  code: Type.Number(),
  message: Type.String(),
  access_token: Type.Optional(Type.String()),
});
export type LoginReply = Static<typeof LoginReply>;

export const MerchantProfile = Type.Object({
  user_name: Type.String(),
  names: Type.String(),
  qianming: Type.String(),
  nums: Type.Number(),
  dyjyue: Type.Number(),
  wxyue: Type.Number(),
  isyuangong: Type.Number(),
  myleader: Type.String(),
  adds: Type.Number(),
  manages: Type.Number(),
  user_cell: Type.String(),
  user_email: Type.String(),
  kg: Type.Number(),
  bdkg: Type.Number(),
  regkg: Type.Number(),
  zzzc: Type.Number(),
});
export type MerchantProfile = Static<typeof MerchantProfile>;

const Switch = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);

export const UpdateProfileBody = Type.Object(
  {
    names: Type.Optional(Type.String({ maxLength: 64 })),
    user_cell: Type.Optional(Type.String({ maxLength: 32 })),
    user_pws: Type.Optional(Type.String({ maxLength: 128 })),
    kg: Type.Optional(Switch),
    regkg: Type.Optional(Switch),
    bdkg: Type.Optional(Switch),
    zzzc: Type.Optional(Switch),
    user_email: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false },
);
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

export const NoticeEntry = Type.Object({
  title: Type.String(),
  url: Type.String(),
  ytitle: Type.String(),
  yurl: Type.String(),
});
export const Notice = Type.Object({
  arr: Type.Array(NoticeEntry),
  status: Type.Number(),
  ystatus: Type.Number(),
  vivo: Type.Number(),
});
export type Notice = Static<typeof Notice>;

/** Current totals: cash (two decimals), points, times, member count. */
export const NowCount = Type.Tuple([Type.String(), Type.Number(), Type.Number(), Type.Number()]);
export type NowCount = Static<typeof NowCount>;

// Endpoints

/** A refused login answers HTTP 200 with code 501 and the reason. */
export const login = defineEndpoint({
  method: 'POST',
  path: '/api/member/login_cl',
  body: LoginBody,
  reply: LoginReply,
  envelope: false,
});

/** Who is logged in: the merchant's profile, or the employee's with the merchant's figures. */
export const readProfile = defineEndpoint({
  method: 'POST',
  path: '/api/member/mine_info',
  reply: MerchantProfile,
});

export const updateProfile = defineEndpoint({
  method: 'POST',
  path: '/api/member/update_info',
  body: UpdateProfileBody,
  reply: Type.Null(),
});

export const readNotice = defineEndpoint({ method: 'GET', path: '/api/member/notice', reply: Notice });

export const readTotals = defineEndpoint({ method: 'GET', path: '/api/member/now_count', reply: NowCount });

export const readHealth = defineEndpoint({
  method: 'GET',
  path: '/api/health',
  reply: Type.Object({
    ok: Type.Boolean(),
    /** Space on the disk of the data folder; `low` below 100 MB, when writes soon fail. */
    disk: Type.Optional(
      Type.Object({ free_bytes: Type.Number(), total_bytes: Type.Number(), low: Type.Boolean() }),
    ),
  }),
});
