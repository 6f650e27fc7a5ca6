import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { BookingBody, BookingResult, ConsumptionRecord } from '@tallimo/contract/bookings';
import { bookingTrail, requestHash } from '../../db/bookingTrail.ts';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound } from '../../http/envelope.ts';
import { keyReused } from '../../http/idempotency.ts';
import * as rules from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { localTime } from '../../time.ts';
import type { NoticeMode, NoticeOutcome, NoticePlan } from '../messaging/wechat.ts';
import { bookingWording } from '../sms/templates.ts';
import type { MessagesInWrite } from './messagesInWrite.ts';
import {
  type BookedMember,
  type BookingShop,
  bookingsRepository,
  type MemberDetails,
  type RecordRow,
} from './repository.ts';

/** The items text: a whole cart of long item names fits. */
export const MAX_ITEMS_TEXT = 10_000;

/** A field the checkout may leave out: checked when sent, undefined (left as it is) when not. */
function sent<T>(value: string | undefined, check: (value: string) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

/** The details the checkout sends with every booking; a field left out stays as it is. */
export function memberDetails(body: BookingBody): MemberDetails {
  const details: MemberDetails = {
    names: sent(body.names, (v) => rules.requiredText(v, '会员姓名', 32)),
    qq: sent(body.qq, (v) => rules.optionalText(v, '备注1', 100)),
    weixin: sent(body.weixin, (v) => rules.optionalText(v, '备注2', 100)),
    email: sent(body.email, (v) => rules.optionalText(v, '自定义信息', 200)),
    rank: sent(body.rank, (v) => rules.optionalText(v, '会员级别', 32)),
    birthday: sent(body.birthday, (v) => rules.day(v, '生日', true)),
    kguoqi: sent(body.kguoqi, (v) => rules.day(v, '有效期', true)),
    shouji: sent(body.shouji, rules.mobile),
    sex: sent(body.sex, (v) => {
      // Sent empty is refused here: only the add form preselects 男.
      if (v.trim() === '') throw badRequest('性别只能是男或女');
      return rules.sex(v);
    }),
    zhekou: sent(body.zhekou, rules.discountRate),
  };
  for (const key of Object.keys(details) as (keyof MemberDetails)[]) {
    if (details[key] === undefined) delete details[key];
  }
  return details;
}

const NO_NOTICE: NoticePlan = { mode: 'off' };
const NOTICE_NOT_SENT: NoticeOutcome = { sent: false, dropSms: false };

export function recordToWire(row: RecordRow, timezone: string): ConsumptionRecord {
  return {
    id: Number(row.id),
    dates: localTime(Number(row.created_at), timezone),
    pz: row.pz,
    xianjin: formatHundredths(Number(row.xianjin)),
    xianjins: formatHundredths(Number(row.xianjins)),
    jifen: Number(formatHundredthsShort(Number(row.jifen))),
    jifens: Number(formatHundredthsShort(Number(row.jifens))),
    cishu: Number(row.cishu),
    cishus: Number(row.cishus),
    operator: row.operator,
    extfield: row.extfield,
    names: row.names,
    kahao: row.kahao,
    rank: row.rank,
  };
}

export function createBookingsService(deps: ServiceDeps) {
  const repo = bookingsRepository(
    deps.db,
    deps.dialect,
    deps.config.bookingLanes,
    deps.config.bookingLaneDepth,
  );
  const trail = bookingTrail(deps.db);
  const timezone = deps.config.timezone;

  /**
   * The first outcome of a booking whose key came again: the same request gets it (and it becomes
   * what the session booked last); another request under the same key is refused.
   */
  async function repeated(
    me: Principal,
    key: string,
    hash: string,
    memberId: number,
  ): Promise<BookingResult | undefined> {
    const first = await trail.findKey(me.merchantId, key);
    if (!first) return undefined;
    if (first.kind !== 'member' || first.body_hash !== hash) throw keyReused();
    await trail.markMember(me.tokenHash, memberId, first.result_id, nowSeconds());
    return {
      record_id: first.result_id,
      xianjin: formatHundredths(Number(first.xianjins)),
      jifen: Number(formatHundredthsShort(Number(first.jifens))),
      cishu: Number(first.cishus),
    };
  }

  /** The booking SMS, decided on the shop as the booking itself read it (no read of its own). */
  async function sendBookingSms(
    me: Principal,
    member: BookedMember,
    change: { xianjin: number; jifen: number; cishu: number },
    shop: BookingShop | undefined,
  ) {
    try {
      // A balance below one part pays for no message: nothing to compose (the usual case for shops
      // that do not buy messages).
      if (!shop || Number(shop.kg) !== 1 || Number(shop.nums) < 1) return;
      await deps.services.sms.sendForReadShop(me.merchantId, shop, {
        phone: member.shouji,
        ...bookingWording(member, change),
      });
    } catch (error) {
      // The booking stands whatever happens to its message.
      deps.log.error({ err: error }, 'booking sms failed');
    }
  }

  /**
   * After the booking's commit, and after the reply: the phone has its answer once the booking is
   * on disk, and its messages follow (the booking stands whatever happens to them). A shop that
   * sends WeChat notices gets them first, then the SMS unless it drops the SMS once the notice got
   * through. `smsDone`: the SMS was already taken care of in the booking's own write; `notice`: the
   * notice was written there too, with this outcome.
   *
   * An SMS outside the booking's write has its charge and outbox row in a write and a commit of
   * their own (taken together with the other bookings' messages of the moment): awaited before
   * the reply, every booking would wait for two log flushes in a row, and a slow flush of the disk
   * would hold up both.
   */
  function notifyMember(
    me: Principal,
    memberId: number,
    member: BookedMember,
    change: { xianjin: number; jifen: number; cishu: number },
    shop: BookingShop | undefined,
    mode: NoticeMode,
    smsDone: boolean,
    notice: NoticeOutcome | undefined,
  ): void {
    const messaging = deps.services.messaging;
    const sms = () => sendBookingSms(me, member, change, shop);
    if (!notice && mode !== 'off') {
      messaging.afterReply(async () => {
        const notice = await messaging.bookingNotice(me.merchantId, memberId, member, change);
        if (!smsDone && !(notice.sent && notice.dropSms)) await sms();
      });
      return;
    }
    if (smsDone || (notice?.sent && notice.dropSms)) return;
    // A shop whose switch is off or whose balance pays for no message has nothing to send.
    if (!shop || Number(shop.kg) !== 1 || Number(shop.nums) < 1) return;
    messaging.afterReply(sms);
  }

  return {
    /**
     * Books signed amounts on a member's card, saves the edited details and stores the record with
     * the balances after the booking. A booking that changes nothing stores a record only when it
     * carries an items text. A balance may go below zero.
     */
    async book(me: Principal, body: BookingBody, key?: string): Promise<BookingResult> {
      const memberId = rules.parseId(body.member_id);
      if (memberId === null) throw badRequest('会员编号不正确');
      const change = {
        xianjin: rules.signedHundredths(body.xianjin, '现金金额'),
        jifen: rules.signedHundredths(body.jifen, '积分'),
        cishu: rules.signedTimes(body.cishu, '次数'),
      };
      const details = memberDetails(body);
      const extfield = (body.content ?? '').trim();
      if (rules.charLength(extfield) > MAX_ITEMS_TEXT) throw badRequest(`消费项目最多${MAX_ITEMS_TEXT}个字`);
      const pz = rules.pictureAddress(body.pz, '消费凭证');
      const changed = change.xianjin !== 0 || change.jifen !== 0 || change.cishu !== 0;
      const hash = key === undefined ? '' : requestHash('member', body);
      const at = nowSeconds();
      // SQLite with the local outbox: the booking's message is charged and stored in the booking's
      // own write (one write and one flush instead of two), and so is the member's WeChat notice
      // when the local outbox delivers notices too; an SMS that waits for a notice sent after the
      // reply goes after it.
      const held = changed ? deps.services.messaging.noticePlan(me.merchantId) : NO_NOTICE;
      const plan: NoticePlan = held instanceof Promise ? await held : held;
      const mode = plan.mode;
      const smsInWrite =
        deps.services.sms.storesInWrite && (mode !== 'instead' || plan.inWrite !== undefined);
      const messages: MessagesInWrite | undefined =
        changed && (smsInWrite || plan.inWrite)
          ? { change, notice: plan.inWrite, sms: smsInWrite }
          : undefined;
      let booked: Awaited<ReturnType<typeof repo.book>>;
      try {
        booked = await repo.book({
          merchantId: me.merchantId,
          memberId,
          ...change,
          details,
          record:
            changed || extfield !== ''
              ? { operator: me.userName, staffId: me.staffId, extfield, pz, createdAt: at }
              : null,
          readShop: changed,
          trail: { session: me.tokenHash, key: key === undefined ? null : { key, hash }, at },
          messages,
        });
      } catch (error) {
        // The same key stored by a booking that committed first.
        const first =
          key !== undefined && isUniqueViolation(error) && (await repeated(me, key, hash, memberId));
        if (first) return first;
        throw error;
      }
      if (key !== undefined)
        trail.pruneSoon(at, (error) => deps.log.error({ err: error }, 'pruning keys failed'));
      if (!booked) {
        // The member went to the recycle bin after a booking of this key: that booking stands.
        const first = key !== undefined && (await repeated(me, key, hash, memberId));
        if (first) return first;
        const state = await repo.memberState(me.merchantId, memberId);
        throw state === 'in_bin' ? badRequest('该会员已在回收站中，请先恢复会员') : notFound('会员不存在');
      }
      const written = booked.alongside;
      // Where the write ran no messages (no shop read), neither went in it.
      let notice: NoticeOutcome | undefined = written?.notice;
      if (written?.noticeError !== undefined)
        deps.log.error({ err: written.noticeError }, 'wechat notice failed');
      if (written?.error !== undefined) {
        // The booking stands whatever happens to its messages (undone with the error).
        deps.log.error({ err: written.error }, 'booking sms failed');
        if (messages?.notice) notice = NOTICE_NOT_SENT;
      }
      const smsDone = written !== undefined && smsInWrite;
      if (changed && (notice ? !smsDone : mode !== 'off' || !smsDone))
        notifyMember(me, memberId, booked.member, change, booked.shop, mode, smsDone, notice);
      return {
        record_id: booked.recordId,
        xianjin: formatHundredths(booked.member.xianjin),
        jifen: Number(formatHundredthsShort(booked.member.jifen)),
        cishu: booked.member.cishu,
      };
    },

    /** A listed record of the shop, for a receipt; undefined when there is none. */
    record: (merchantId: number, id: number) => repo.record(merchantId, id),

    /**
     * The record of the member booking this session made last, when it was on this member and
     * stored one; undefined otherwise (nothing was just booked here to print).
     */
    async justBooked(me: Principal, memberId: number): Promise<RecordRow | undefined> {
      const last = await trail.lastOfSession(me.tokenHash);
      if (!last || last.member_id !== memberId || last.record_id === null) return undefined;
      return repo.record(me.merchantId, last.record_id);
    },

    /** Drops keys past their life (also done by bookings, at most hourly). */
    pruneKeys: () => trail.prune(nowSeconds()),

    toWire: (row: RecordRow) => recordToWire(row, timezone),
  };
}

export type BookingsService = ReturnType<typeof createBookingsService>;
