import { type Static, Type } from 'typebox';
import { PageQuery } from './common.ts';
import { defineEndpoint } from './endpoint.ts';

/** The picture path the app carries itself; an item stored with it shows the app's default picture. */
export const DEFAULT_ITEM_PICTURE = '/static/wc.png';

/** One item of a shop's catalogue. `price` is the text the merchant typed ("30", "12.5", "0.10"). */
export const ConsumeItem = Type.Object({
  id: Type.Number(),
  neirong: Type.String(),
  danwei: Type.String(),
  price: Type.String(),
  tiaoma: Type.String(),
  zp: Type.String(),
});
export type ConsumeItem = Static<typeof ConsumeItem>;

/** `/api/member/xxm-list`: `tiaoma` is an exact barcode or a part of the name; empty lists everything. */
export const ItemListQuery = Type.Object({
  page: PageQuery.page,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 30 })),
  tiaoma: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ItemListQuery = Static<typeof ItemListQuery>;

export const ItemPage = Type.Object({ data: Type.Array(ConsumeItem), total: Type.Number() });
export type ItemPage = Static<typeof ItemPage>;

/** `/api/member/add-xm`; every field arrives as text. */
export const AddItemBody = Type.Object(
  {
    neirong: Type.Optional(Type.String({ maxLength: 200 })),
    danwei: Type.Optional(Type.String({ maxLength: 100 })),
    price: Type.Optional(Type.String({ maxLength: 32 })),
    tiaoma: Type.Optional(Type.String({ maxLength: 200 })),
    zp: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type AddItemBody = Static<typeof AddItemBody>;

/** `/api/member/del-xm`: the ids as the list gave them (numbers or texts). */
export const DeleteItemsBody = Type.Object(
  {
    id: Type.Optional(
      Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]), {
        maxItems: 1000,
      }),
    ),
  },
  { additionalProperties: false },
);
export type DeleteItemsBody = Static<typeof DeleteItemsBody>;

export const AddItemReply = Type.Object({ id: Type.Number() });
export const DeleteItemsReply = Type.Object({ deleted: Type.Number() });

// Endpoints

export const listItems = defineEndpoint({
  method: 'GET',
  path: '/api/member/xxm-list',
  query: ItemListQuery,
  reply: ItemPage,
});

export const addItem = defineEndpoint({
  method: 'POST',
  path: '/api/member/add-xm',
  body: AddItemBody,
  reply: AddItemReply,
});

export const deleteItems = defineEndpoint({
  method: 'POST',
  path: '/api/member/del-xm',
  body: DeleteItemsBody,
  reply: DeleteItemsReply,
});
