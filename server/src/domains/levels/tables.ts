import type { Generated } from 'kysely';

export interface MemberLevelsTable {
  id: Generated<number>;
  merchant_id: number;
  neirong: string;
  created_at: number;
}

/** A shop without a row here has the default ratio. */
export interface PointsRatioTable {
  merchant_id: number;
  /** Points per one unit of cash, whole, 0 and up. */
  bl: number;
  updated_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    member_levels: MemberLevelsTable;
    points_ratio: PointsRatioTable;
  }
}
