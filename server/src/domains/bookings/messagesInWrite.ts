import type { SqliteStatements } from '../../db/index.ts';
import { outboxSentRow } from '../../providers/sms/outbox.ts';
import { type NoticeInWrite, type NoticeOutcome, writeSqliteNotice } from '../messaging/wechat.ts';
import { sendInSqliteWrite } from '../sms/service.ts';
import { bookingWording } from '../sms/templates.ts';
import type { BookedMember, BookingShop } from './repository.ts';

/**
 * SQLite with the local outbox: the booking's messages that go in its own grouped write, as data
 * (the write may run on the database's writer thread): the member's WeChat notice, and the booking
 * SMS, which the outbox stores with its charge.
 */
export interface MessagesInWrite {
  change: { xianjin: number; jifen: number; cishu: number };
  notice?: NoticeInWrite;
  sms: boolean;
}

export interface MessagesWritten {
  notice?: NoticeOutcome;
  /** The notice failed and was undone alone; its SMS went as without a notice. */
  noticeError?: unknown;
}

const OUTBOX = { sentRow: outboxSentRow };
const NOT_SENT: NoticeOutcome = { sent: false, dropSms: false };

/**
 * Writes the booking's messages given the member and the shop as the booking left them. The notice
 * first: with 不同发 the SMS goes only when the notice did not. An SMS that fails throws (the
 * caller undoes both; the booking stands).
 */
export function writeBookingMessages(
  q: SqliteStatements,
  merchantId: number,
  memberId: number,
  plan: MessagesInWrite,
  member: BookedMember,
  shop: BookingShop,
): MessagesWritten {
  const written: MessagesWritten = {};
  if (plan.notice) {
    try {
      written.notice = writeSqliteNotice(
        q,
        plan.notice.config,
        plan.notice.provider,
        merchantId,
        memberId,
        member,
        plan.change,
      );
    } catch (error) {
      written.notice = NOT_SENT;
      written.noticeError = error;
    }
  }
  if (!plan.sms || (written.notice?.sent && written.notice.dropSms)) return written;
  if (Number(shop.kg) !== 1 || Number(shop.nums) < 1) return written;
  sendInSqliteWrite(q, OUTBOX, merchantId, shop, {
    phone: member.shouji,
    ...bookingWording(member, plan.change),
  });
  return written;
}
