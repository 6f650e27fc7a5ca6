import { type Static, Type } from 'typebox';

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
