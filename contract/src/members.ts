import { type Static, Type } from 'typebox';
import { Paged, PageQuery } from './common.ts';
import { defineEndpoint } from './endpoint.ts';

/**
 * One member as the server sends it. Cash is a text with two decimals ("12.50"), points the
 * shortest decimal number (12.5), times whole. `del` is 0 for a member in use, otherwise the Unix
 * time in seconds at which the member was moved to the recycle bin.
 */
export const Member = Type.Object({
  id: Type.Number(),
  names: Type.String(),
  kahao: Type.String(),
  shouji: Type.String(),
  xianjin: Type.String(),
  jifen: Type.Number(),
  cishu: Type.Number(),
  rank: Type.String(),
  zhekou: Type.Number(),
  kguoqi: Type.String(),
  birthday: Type.String(),
  sex: Type.String(),
  qq: Type.String(),
  weixin: Type.String(),
  email: Type.String(),
  photo: Type.String(),
  del: Type.Number(),
});
export type Member = Static<typeof Member>;

/**
 * `orderby`: 1 newest first, 2 cash, 3 points, 6 times (largest first); 5 cards expiring soon
 * (soonest first), 4 cards already expired (most recently expired first).
 */
export const MEMBER_ORDERS = [1, 2, 3, 4, 5, 6] as const;
export type MemberOrder = (typeof MEMBER_ORDERS)[number];

export const MemberListQuery = Type.Object({
  ...PageQuery,
  /** Part of a name, card number or phone number, matched literally. */
  names: Type.Optional(Type.String({ maxLength: 64, default: '' })),
  orderby: Type.Optional(Type.Integer({ minimum: 1, maximum: 6, default: 1 })),
  /** 0 members in use, 1 members in the recycle bin. */
  del: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
});
export type MemberListQuery = Static<typeof MemberListQuery>;

export const MemberPage = Paged(Member);
export type MemberPage = Static<typeof MemberPage>;

/** Ids arrive as numbers or decimal texts; the service parses them strictly. */
const MemberId = Type.String({ maxLength: 20 });
const MemberIds = Type.Array(MemberId, { minItems: 1, maxItems: 200 });

export const MemberInfoQuery = Type.Object({ member_id: MemberId });
export type MemberInfoQuery = Static<typeof MemberInfoQuery>;

/** The add-member form; every value is a text as typed, empty opening balances count as 0. */
export const AddMemberBody = Type.Object(
  {
    photo: Type.Optional(Type.String({ maxLength: 600 })),
    names: Type.Optional(Type.String({ maxLength: 200 })),
    kahao: Type.Optional(Type.String({ maxLength: 200 })),
    shouji: Type.Optional(Type.String({ maxLength: 200 })),
    xianjin: Type.Optional(Type.String({ maxLength: 40 })),
    jifen: Type.Optional(Type.String({ maxLength: 40 })),
    cishu: Type.Optional(Type.String({ maxLength: 40 })),
    qq: Type.Optional(Type.String({ maxLength: 1000 })),
    email: Type.Optional(Type.String({ maxLength: 1000 })),
    zhekou: Type.Optional(Type.String({ maxLength: 40 })),
    weixin: Type.Optional(Type.String({ maxLength: 1000 })),
    sex: Type.Optional(Type.String({ maxLength: 10 })),
    rank: Type.Optional(Type.String({ maxLength: 200 })),
    birthday: Type.Optional(Type.String({ maxLength: 40 })),
    kguoqi: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type AddMemberBody = Static<typeof AddMemberBody>;

/** Replaces a member's avatar. */
export const MemberUpdateBody = Type.Object(
  { member_id: MemberId, photo: Type.Optional(Type.String({ maxLength: 600 })) },
  { additionalProperties: false },
);
export type MemberUpdateBody = Static<typeof MemberUpdateBody>;

/** `del_time` 1 moves the members to the recycle bin, 0 brings them back. */
export const MoveToBinBody = Type.Object(
  { member_id: MemberIds, del_time: Type.String({ maxLength: 2 }) },
  { additionalProperties: false },
);
export type MoveToBinBody = Static<typeof MoveToBinBody>;

/** Deletes members of the recycle bin for good. */
export const PurgeMembersBody = Type.Object({ member_id: MemberIds }, { additionalProperties: false });
export type PurgeMembersBody = Static<typeof PurgeMembersBody>;

/** What several member changes answer: how many members they touched. */
export const MembersChanged = Type.Object({ count: Type.Number() });
export type MembersChanged = Static<typeof MembersChanged>;

/** The reply of the picture upload: the absolute address at which the picture is served. */
export const UploadReply = Type.Object({ file_url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

// Endpoints

/** The member lists and the recycle bin, a page at a time. */
export const listMembers = defineEndpoint({
  method: 'GET',
  path: '/api/member/member_list',
  query: MemberListQuery,
  reply: MemberPage,
});

export const readMember = defineEndpoint({
  method: 'GET',
  path: '/api/member/member_info',
  query: MemberInfoQuery,
  reply: Member,
});

export const addMember = defineEndpoint({
  method: 'POST',
  path: '/api/member/add_member',
  body: AddMemberBody,
  reply: Member,
});

export const updateMemberPhoto = defineEndpoint({
  method: 'POST',
  path: '/api/member/member_update',
  body: MemberUpdateBody,
  reply: Type.Null(),
});

export const moveMembersToBin = defineEndpoint({
  method: 'POST',
  path: '/api/member/del-member-time',
  body: MoveToBinBody,
  reply: MembersChanged,
});

export const purgeMembers = defineEndpoint({
  method: 'POST',
  path: '/api/member/del-member',
  body: PurgeMembersBody,
  reply: MembersChanged,
});

/** A multipart upload (parts "file" and "flie"): the client sends it with `api.upload_file`. */
export const uploadPicture = defineEndpoint({
  method: 'POST',
  path: '/api/member/upload_file',
  reply: UploadReply,
});
