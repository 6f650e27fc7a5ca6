import { type Static, type TSchema, Type } from 'typebox';

/** The reply envelope of almost every call: `code` 200 is success. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), message: Type.String(), data: data });

/** A refusal or an error: no payload worth reading. */
export const Refusal = Type.Object({
  code: Type.Number(),
  message: Type.String(),
  data: Type.Optional(Type.Any()),
});

/** A page of rows with the number of matching rows in all pages. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Number() });

export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface Page<T> {
  data: T[];
  total: number;
}

/** A text field as the app sends it; numbers typed into forms arrive as texts or numbers. */
export const Text = (maxLength = 255) => Type.String({ maxLength });
export const OptionalText = (maxLength = 255) => Type.Optional(Type.String({ maxLength }));

/** Query keys arrive as texts. `page` from 1, `limit` capped at 100 rows. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

export const MAX_PAGE_LIMIT = 100;

export type { Static };
