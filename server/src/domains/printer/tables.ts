/** The shop's printer configuration; absent until the merchant first saves one. */
export interface PrinterConfigsTable {
  /**
   * The conflict key of a save, which keeps one row per shop.
   */
  merchant_id: number;
  kg: number;
  /**
   * Copies per receipt as text; saving accepts '1' to '9'.
   */
  fenshu: string;
  /**
   * Sealed by the service on saving and opened on reading.
   */
  mishi: string;
  shebeihao: string;
  yetou: string;
  yeweisjxx: string;
  yeweisjdh: string;
  yeweisjdz: string;
  huodong: string;
  wukakg: number;
  xingming: number;
  kahao: number;
  shouji: number;
  jibie: number;
  xianjin: number;
  jifen: number;
  cishu: number;
  xiangmu: number;
  xianjins: number;
  jifens: number;
  cishus: number;
  huodongkg: number;
  yeweisjxxkg: number;
  yeweisjdhkg: number;
  yeweisjdzkg: number;
  /**
   * Unix seconds of the last save.
   */
  updated_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    printer_configs: PrinterConfigsTable;
  }
}
