import {
  type BirthdayConfig,
  type BirthdayConfigBody,
  GREETING_MAX,
  STANDARD_GREETING,
  type WechatNoticeConfig,
  type WechatNoticeConfigBody,
} from '@tallimo/contract/messaging';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest } from '../../http/envelope.ts';
import type { JobContext } from '../../jobs/index.ts';
import { charLength, switchValue } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { selfRegisteredWording } from '../sms/templates.ts';
import { createGroupSends } from './group.ts';
import { type ConfigValues, messagingRepository } from './repository.ts';
import { createWechatNotices } from './wechat.ts';

export const BIRTHDAY_JOB = 'birthdays';
const BATCH = 500;
/** Names the merchant's reminder lists before it says how many more there are. */
const NAMED_IN_REMINDER = 10;

/**
 * The birthdays celebrated on a shop day ("MM-DD" keys of members' birthdays). Members born on
 * 29 February are greeted on 28 February in a year without a 29th, once that year.
 */
export function birthdayKeys(day: string): string[] {
  const [year, monthDay] = [Number(day.slice(0, 4)), day.slice(5)];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return monthDay === '02-28' && !leap ? ['02-28', '02-29'] : [monthDay];
}

export function greetingText(name: string, greeting: string): string {
  return name ? `${name}，${greeting}` : greeting;
}

export function reminderText(names: readonly string[], total: number): string {
  const listed = names.slice(0, NAMED_IN_REMINDER).join('、');
  const more = total > NAMED_IN_REMINDER ? `等${total}位会员` : '';
  return `今天过生日的会员：${listed}${more}，别忘了送上祝福。`;
}

export function createMessagingService(deps: ServiceDeps) {
  const repo = messagingRepository(deps.db, deps.dialect);

  async function birthdayConfig(merchantId: number): Promise<BirthdayConfig> {
    const row = await repo.config(merchantId);
    return { hysrtx: row?.hysrtx ?? 0, hysrtxnr: row?.hysrtxnr ?? STANDARD_GREETING };
  }

  async function wechatConfig(merchantId: number): Promise<WechatNoticeConfig> {
    const row = await repo.config(merchantId);
    return {
      kg: row?.wx_kg ?? 0,
      shouji: row?.wx_shouji ?? '',
      shoujikg: row?.wx_shoujikg ?? 1,
      xianjin: row?.wx_xianjin ?? 1,
      jifen: row?.wx_jifen ?? 1,
      cishu: row?.wx_cishu ?? 1,
      duanxin: row?.wx_duanxin ?? 0,
    };
  }

  /** Greets each member whose birthday is on `day`, once per member and year. */
  async function greetMembers(day: string, context?: Pick<JobContext, 'progress'>) {
    const keys = birthdayKeys(day);
    const year = day.slice(0, 4);
    const configs = new Map<number, string>();
    let sent = 0;
    let skipped = 0;
    for (const shop of await repo.greetingShops()) {
      for (let after = 0; ; ) {
        const batch = await repo.birthdayMembers(shop, keys, after, BATCH);
        if (batch.length === 0) break;
        after = batch[batch.length - 1].id;
        for (const member of batch) {
          const key = `greeting:${member.id}:${year}`;
          if (!(await repo.takeOnce(key, nowSeconds()))) continue;
          let greeting = configs.get(member.merchant_id);
          if (greeting === undefined) {
            greeting = (await birthdayConfig(member.merchant_id)).hysrtxnr;
            configs.set(member.merchant_id, greeting);
          }
          const outcome = await deps.services.sms.sendForShop(member.merchant_id, {
            phone: member.shouji,
            kind: 'birthday',
            params: { name: member.names, greeting },
            text: greetingText(member.names, greeting),
          });
          await repo.outcome(key, outcome.sent ? 'sent' : outcome.reason);
          if (outcome.sent) sent++;
          else skipped++;
        }
        await context?.progress(`greetings: ${sent} sent, ${skipped} skipped`);
      }
    }
    return { sent, skipped };
  }

  /** Tells each merchant who asked for it which of his members have their birthday on `day`. */
  async function remindMerchants(day: string) {
    const keys = birthdayKeys(day);
    let reminded = 0;
    const flush = async (merchantId: number, names: string[]) => {
      const key = `reminder:${merchantId}:${day}`;
      if (!(await repo.takeOnce(key, nowSeconds()))) return;
      const merchant = await repo.merchantPhone(merchantId);
      const phone = merchant?.user_cell || merchant?.account || '';
      const text = reminderText(names, names.length);
      const outcome = await deps.services.sms.sendForShop(merchantId, {
        phone,
        kind: 'notice',
        params: { names: names.slice(0, NAMED_IN_REMINDER).join('、'), count: String(names.length) },
        text,
      });
      await repo.outcome(key, outcome.sent ? 'sent' : outcome.reason);
      if (outcome.sent) reminded++;
    };
    for (const shop of await repo.remindedShops()) {
      const names: string[] = [];
      for (let after = 0; ; ) {
        const batch = await repo.birthdayMembers(shop, keys, after, BATCH);
        if (batch.length === 0) break;
        after = batch[batch.length - 1].id;
        for (const member of batch) names.push(member.names);
      }
      if (names.length > 0) await flush(shop, names);
    }
    return reminded;
  }

  deps.jobs.handle(
    BIRTHDAY_JOB,
    async (context) => {
      const day = String(context.payload.day ?? '');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`no day in the job's payload`);
      const reminded = await remindMerchants(day);
      const greeted = await greetMembers(day, context);
      await context.progress(
        `reminders: ${reminded}; greetings: ${greeted.sent} sent, ${greeted.skipped} skipped`,
      );
    },
    { leaseSeconds: 120 },
  );
  deps.jobs.daily(BIRTHDAY_JOB, deps.config.jobs.birthdayHour);

  const groupSends = createGroupSends(deps);
  const notices = createWechatNotices(deps, wechatConfig);

  return {
    groupSends,
    readBirthday: (principal: Principal) => birthdayConfig(principal.merchantId),

    async saveBirthday(principal: Principal, body: BirthdayConfigBody) {
      const values: ConfigValues = {};
      if (body.hysrtx !== undefined) values.hysrtx = switchValue(body.hysrtx, '生日推送开关');
      if (body.hysrtxnr !== undefined) {
        const text = body.hysrtxnr.trim();
        if (text === '') throw badRequest('祝福语不能为空');
        if (charLength(text) > GREETING_MAX) throw badRequest(`祝福语最多${GREETING_MAX}个字`);
        values.hysrtxnr = text;
      }
      await repo.save(principal.merchantId, values, nowSeconds());
    },

    readWechat: (principal: Principal) => wechatConfig(principal.merchantId),

    async saveWechat(principal: Principal, body: WechatNoticeConfigBody) {
      const values: ConfigValues = {};
      const switches = [
        ['kg', 'wx_kg', '微信推送总开关'],
        ['shoujikg', 'wx_shoujikg', '是否显示手机号'],
        ['xianjin', 'wx_xianjin', '是否显示现金'],
        ['jifen', 'wx_jifen', '是否显示积分'],
        ['cishu', 'wx_cishu', '是否显示次数'],
        ['duanxin', 'wx_duanxin', '是否跟短信同发'],
      ] as const;
      for (const [field, column, label] of switches) {
        const value = body[field];
        if (value !== undefined) values[column] = switchValue(value, label);
      }
      if (body.shouji !== undefined) {
        const phone = body.shouji.trim();
        if (phone === '') throw badRequest('显示手机号不能为空');
        if (charLength(phone) > 20) throw badRequest('显示的手机号最多20个字');
        values.wx_shouji = phone;
      }
      await repo.save(principal.merchantId, values, nowSeconds());
      notices.forget(principal.merchantId);
    },

    /**
     * The SMS to a customer who registered through the shop's registration code, when the shop
     * switched it on (`zzzc`); what the registration page calls once the member is added.
     */
    async sendSelfRegistered(merchantId: number, member: { names: string; kahao: string; shouji: string }) {
      const shop = await deps.services.accounts.findMerchant(merchantId);
      if (shop?.zzzc !== 1) return { sent: false as const, reason: 'switched_off' as const };
      try {
        return await deps.services.sms.sendForShop(merchantId, {
          phone: member.shouji,
          ...selfRegisteredWording(member),
        });
      } catch (error) {
        deps.log.error({ err: error }, 'self-registration sms failed');
        return { sent: false as const, reason: 'failed' as const };
      }
    },

    wechatConfigOf: wechatConfig,
    bookingNotice: notices.bookingNotice,
    noticesOn: notices.noticesOn,
    noticeMode: notices.noticeMode,
    noticePlan: notices.noticePlan,
    afterReply: notices.afterReply,
    /** Resolves once the notices (and their SMS) of the bookings answered so far went out. */
    settled: notices.settled,
    bindWechat: notices.bindMember,
    greetMembers,
    remindMerchants,
  };
}

export type MessagingService = ReturnType<typeof createMessagingService>;
