import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** The shop's cloud receipt printer and what its receipts show. Switches are 1 (on, show) and 0. */
export const PrinterConfig = Type.Object({
  /** Master switch of printing. */
  kg: Type.Number(),
  /** Copies per receipt, "1" to "9". */
  fenshu: Type.String(),
  /** The printer's key; never sent out: "********" when one is kept, empty when none. */
  mishi: Type.String(),
  /** The printer's terminal number. */
  shebeihao: Type.String(),
  yetou: Type.String(),
  yeweisjxx: Type.String(),
  yeweisjdh: Type.String(),
  yeweisjdz: Type.String(),
  huodong: Type.String(),
  wukakg: Type.Number(),
  xingming: Type.Number(),
  kahao: Type.Number(),
  shouji: Type.Number(),
  jibie: Type.Number(),
  xianjin: Type.Number(),
  jifen: Type.Number(),
  cishu: Type.Number(),
  xiangmu: Type.Number(),
  xianjins: Type.Number(),
  jifens: Type.Number(),
  cishus: Type.Number(),
  huodongkg: Type.Number(),
  yeweisjxxkg: Type.Number(),
  yeweisjdhkg: Type.Number(),
  yeweisjdzkg: Type.Number(),
});
export type PrinterConfig = Static<typeof PrinterConfig>;

/** The text shown in place of a stored printer key. Saving it back keeps the stored key. */
export const MASKED_KEY = '********';

export const PRINTER_SWITCHES = [
  'kg',
  'wukakg',
  'xingming',
  'kahao',
  'shouji',
  'jibie',
  'xianjin',
  'jifen',
  'cishu',
  'xiangmu',
  'xianjins',
  'jifens',
  'cishus',
  'huodongkg',
  'yeweisjxxkg',
  'yeweisjdhkg',
  'yeweisjdzkg',
] as const;
export type PrinterSwitch = (typeof PRINTER_SWITCHES)[number];

export const PRINTER_TEXTS = [
  'fenshu',
  'mishi',
  'shebeihao',
  'yetou',
  'yeweisjxx',
  'yeweisjdh',
  'yeweisjdz',
  'huodong',
] as const;
export type PrinterText = (typeof PRINTER_TEXTS)[number];

const Switch = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);

/** The configuration as the printer screen saves it; a field left out stays as it is. */
export const PrinterConfigBody = Type.Object(
  {
    yetou: Type.Optional(Type.String({ maxLength: 64 })),
    yeweisjxx: Type.Optional(Type.String({ maxLength: 64 })),
    yeweisjdh: Type.Optional(Type.String({ maxLength: 32 })),
    yeweisjdz: Type.Optional(Type.String({ maxLength: 128 })),
    huodong: Type.Optional(Type.String({ maxLength: 255 })),
    shebeihao: Type.Optional(Type.String({ maxLength: 64 })),
    mishi: Type.Optional(Type.String({ maxLength: 64 })),
    fenshu: Type.Optional(Type.String({ maxLength: 2 })),
    wukakg: Type.Optional(Switch),
    xingming: Type.Optional(Switch),
    kahao: Type.Optional(Switch),
    shouji: Type.Optional(Switch),
    jibie: Type.Optional(Switch),
    xianjin: Type.Optional(Switch),
    jifen: Type.Optional(Switch),
    cishu: Type.Optional(Switch),
    xiangmu: Type.Optional(Switch),
    xianjins: Type.Optional(Switch),
    jifens: Type.Optional(Switch),
    cishus: Type.Optional(Switch),
    huodongkg: Type.Optional(Switch),
    yeweisjxxkg: Type.Optional(Switch),
    yeweisjdhkg: Type.Optional(Switch),
    yeweisjdzkg: Type.Optional(Switch),
    kg: Type.Optional(Switch),
  },
  { additionalProperties: false },
);
export type PrinterConfigBody = Static<typeof PrinterConfigBody>;

/**
 * A receipt print request. `xiaofei` 0 with `member_id` (the member's latest booking) or
 * `account_id` (a booking record); `xiaofei` 1 with `consume_id` (a no-card sale) or no id (the
 * sale just booked). Ids arrive as texts or numbers.
 */
export const PrintRequest = Type.Object(
  {
    kg: Type.Optional(Type.String({ maxLength: 4 })),
    xiaofei: Type.Optional(Type.String({ maxLength: 4 })),
    member_id: Type.Optional(Type.String({ maxLength: 20 })),
    account_id: Type.Optional(Type.String({ maxLength: 20 })),
    consume_id: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: false },
);
export type PrintRequest = Static<typeof PrintRequest>;

export const PrintResult = Type.Object({ copies: Type.Number() });
export type PrintResult = Static<typeof PrintResult>;

/** The printer's state as the printer screen shows it: 0 offline, 1 online, 2 out of paper, 4 configuration error, 5 no printer. */
export const PrinterStatusCode = Type.Number();

export const EmptyQueueResult = Type.Object({ retData: Type.Object({ row: Type.Number() }) });
export type EmptyQueueResult = Static<typeof EmptyQueueResult>;

// Endpoints

export const readPrinterConfig = defineEndpoint({ method: 'GET', path: '/api/dyjpz', reply: PrinterConfig });

export const savePrinterConfig = defineEndpoint({
  method: 'POST',
  path: '/api/dyjpz/printer-config',
  body: PrinterConfigBody,
  reply: Type.Null(),
});

export const printReceipt = defineEndpoint({
  method: 'POST',
  path: '/api/printer/print',
  body: PrintRequest,
  reply: PrintResult,
});

export const readPrinterState = defineEndpoint({
  method: 'GET',
  path: '/api/printer/status',
  reply: PrinterStatusCode,
});

export const clearPrintQueue = defineEndpoint({
  method: 'GET',
  path: '/api/printer/emptyprintqueue',
  reply: EmptyQueueResult,
});
