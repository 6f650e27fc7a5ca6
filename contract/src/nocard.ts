import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** `/api/consume`: a sale to a customer without a member card. Every field arrives as text. */
export const NoCardSaleBody = Type.Object(
  {
    /** Address of the voucher picture; empty when there is none. */
    pz: Type.Optional(Type.String({ maxLength: 1000 })),
    /** The amount as typed ("12.5"). */
    xianjin: Type.Optional(Type.String({ maxLength: 32 })),
    /** The items text. */
    extfield: Type.Optional(Type.String({ maxLength: 20000 })),
    /** The remark. */
    beizhu: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type NoCardSaleBody = Static<typeof NoCardSaleBody>;

export const NoCardSaleReply = Type.Object({ id: Type.Number() });
export type NoCardSaleReply = Static<typeof NoCardSaleReply>;

/** One no-card sale as the record list shows it; `xianjin` with two decimals ("12.50"). */
export const NoCardRecord = Type.Object({
  id: Type.Number(),
  dates_date: Type.String(),
  pz: Type.String(),
  xianjin: Type.String(),
  extfield: Type.String(),
  beizhu: Type.String(),
  operator: Type.String(),
});
export type NoCardRecord = Static<typeof NoCardRecord>;

// Endpoints

export const bookNoCardSale = defineEndpoint({
  method: 'POST',
  path: '/api/consume',
  body: NoCardSaleBody,
  reply: NoCardSaleReply,
});
