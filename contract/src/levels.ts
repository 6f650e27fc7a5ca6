import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** One entry of the shop's level list: only a name, used as a member's `rank`. */
export const MemberLevel = Type.Object({ id: Type.Number(), neirong: Type.String() });
export type MemberLevel = Static<typeof MemberLevel>;

export const LevelList = Type.Array(MemberLevel);
export type LevelList = Static<typeof LevelList>;

export const AddLevelBody = Type.Object(
  { neirong: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: false },
);
export type AddLevelBody = Static<typeof AddLevelBody>;

export const DeleteLevelsBody = Type.Object(
  { id: Type.Array(Type.String({ maxLength: 20 }), { minItems: 0, maxItems: 500 }) },
  { additionalProperties: false },
);
export type DeleteLevelsBody = Static<typeof DeleteLevelsBody>;

/** The points ratio: points earned per one unit of cash, a whole number; 0 earns none. */
export const PointsRatio = Type.Object({ bl: Type.Number() });
export type PointsRatio = Static<typeof PointsRatio>;

export const SetPointsRatioBody = Type.Object(
  { bl: Type.Optional(Type.String({ maxLength: 20 })) },
  { additionalProperties: false },
);
export type SetPointsRatioBody = Static<typeof SetPointsRatioBody>;

// Endpoints

export const listLevels = defineEndpoint({ method: 'GET', path: '/api/member/jibie-list', reply: LevelList });

export const addLevel = defineEndpoint({
  method: 'POST',
  path: '/api/member/add-jibie',
  body: AddLevelBody,
  reply: Type.Object({ id: Type.Number() }),
});

export const deleteLevels = defineEndpoint({
  method: 'POST',
  path: '/api/member/del-jibie',
  body: DeleteLevelsBody,
  reply: Type.Null(),
});

/** Sent with only the `token` header. */
export const readPointsRatio = defineEndpoint({
  method: 'GET',
  path: '/api/jifendbl',
  reply: PointsRatio,
  plain: true,
});

export const setPointsRatio = defineEndpoint({
  method: 'POST',
  path: '/api/jifendbl/jf-config',
  body: SetPointsRatioBody,
  reply: Type.Null(),
});
