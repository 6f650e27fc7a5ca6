import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { PrinterConfig } from '@tallimo/contract/printer';

/** A booking on a member card as a receipt shows it. Cash and points in hundredths. */
export interface MemberReceipt {
  kind: 'member';
  /** The record's number, so that a reprint and its record can be matched. */
  id: number;
  time: string;
  names: string;
  kahao: string;
  shouji: string;
  rank: string;
  xianjin: number;
  jifen: number;
  cishu: number;
  xianjins: number;
  jifens: number;
  cishus: number;
  operator: string;
  items: string;
}

/** A no-card sale as a receipt shows it. `money` in hundredths. */
export interface SaleReceipt {
  kind: 'sale';
  /** The sale's number. */
  id: number;
  time: string;
  money: number;
  items: string;
  remark: string;
  operator: string;
}

export type ReceiptConfig = Pick<
  PrinterConfig,
  | 'yetou'
  | 'yeweisjxx'
  | 'yeweisjdh'
  | 'yeweisjdz'
  | 'huodong'
  | 'xingming'
  | 'kahao'
  | 'shouji'
  | 'jibie'
  | 'xianjin'
  | 'jifen'
  | 'cishu'
  | 'xiangmu'
  | 'xianjins'
  | 'jifens'
  | 'cishus'
  | 'huodongkg'
  | 'yeweisjxxkg'
  | 'yeweisjdhkg'
  | 'yeweisjdzkg'
>;

const RULE = '--------------------------------';

/** Texts from the shop and its members must not turn into printer markup. */
function clean(text: string): string {
  return text
    .replace(/</g, '＜')
    .replace(/>/g, '＞')
    .replace(/[\r\n]+/g, ' ')
    .trim();
}

const signed = (text: string, n: number) => (n > 0 ? `+${text}` : text);

/**
 * The receipt's title after what the booking did: anything taken off the cash or the times is a
 * purchase; cash or times put on the card is a recharge; points alone are a points receipt.
 */
export function receiptTitle(receipt: MemberReceipt | SaleReceipt): string {
  if (receipt.kind === 'sale') return '无卡消费小票';
  const { xianjin, jifen, cishu } = receipt;
  if (xianjin < 0 || cishu < 0) return '会员消费小票';
  if (xianjin > 0 || cishu > 0) return '会员充值小票';
  if (jifen !== 0) return '会员积分小票';
  return '会员消费小票';
}

/**
 * The receipt text in the cloud printers' markup. Each line appears when its display switch is
 * on; the three booked amounts appear only when they changed, the balances whenever switched on,
 * and texts only when not empty.
 */
export function composeReceipt(
  config: ReceiptConfig,
  shopName: string,
  receipt: MemberReceipt | SaleReceipt,
): string {
  const lines: string[] = [];
  const add = (on: number | boolean, label: string, value: string) => {
    if (on && value !== '') lines.push(`${label}${clean(value)}`);
  };
  const title = clean(config.yetou) || clean(shopName);
  lines.push(`<CB>${title}</CB>`);
  lines.push(`<C>${receiptTitle(receipt)}</C>`);
  lines.push(RULE);
  lines.push(`单号：${receipt.id}`);
  lines.push(`时间：${receipt.time}`);
  if (receipt.kind === 'member') {
    add(config.xingming, '会员姓名：', receipt.names);
    add(config.kahao, '会员卡号：', receipt.kahao);
    add(config.shouji, '会员手机：', receipt.shouji);
    add(config.jibie, '会员级别：', receipt.rank);
    lines.push(RULE);
    add(config.xiangmu, '消费项目：', receipt.items);
    add(
      config.xianjin && receipt.xianjin !== 0,
      '现金：',
      `${signed(formatHundredths(receipt.xianjin), receipt.xianjin)}元`,
    );
    add(
      config.jifen && receipt.jifen !== 0,
      '积分：',
      signed(formatHundredthsShort(receipt.jifen), receipt.jifen),
    );
    add(config.cishu && receipt.cishu !== 0, '次数：', `${signed(String(receipt.cishu), receipt.cishu)}次`);
    add(config.xianjins, '现金余额：', `${formatHundredths(receipt.xianjins)}元`);
    add(config.jifens, '积分余额：', formatHundredthsShort(receipt.jifens));
    add(config.cishus, '次数余额：', `${receipt.cishus}次`);
  } else {
    lines.push(RULE);
    add(config.xiangmu, '消费项目：', receipt.items);
    add(config.xianjin, '消费金额：', `${formatHundredths(receipt.money)}元`);
    add(true, '备注：', receipt.remark);
  }
  add(true, '操作人：', receipt.operator);
  lines.push(RULE);
  add(config.yeweisjxxkg, '商家：', config.yeweisjxx);
  add(config.yeweisjdhkg, '电话：', config.yeweisjdh);
  add(config.yeweisjdzkg, '地址：', config.yeweisjdz);
  add(config.huodongkg, '活动：', config.huodong);
  return `${lines.join('<BR>')}<BR>`;
}
