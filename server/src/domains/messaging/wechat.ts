import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { WechatNoticeConfig } from '@tallimo/contract/messaging';
import { sql } from 'kysely';
import type { ServiceDeps } from '../../services.ts';

/** How long a process trusts the notice settings it read (another process may have saved new ones). */
const SETTINGS_TTL_MS = 5000;

export interface NoticeMember {
  names: string;
  xianjin: number;
  jifen: number;
  cishu: number;
}

export interface NoticeOutcome {
  sent: boolean;
  /** The shop drops the booking SMS once the notice got through (`duanxin` 1). */
  dropSms: boolean;
}

const NOT_SENT: NoticeOutcome = { sent: false, dropSms: false };
const signed = (text: string, n: number) => (n > 0 ? `+${text}` : text);

/** The notice's fields: those the shop switched on, with the change and what is left on the card. */
export function noticeFields(
  config: WechatNoticeConfig,
  member: NoticeMember,
  change: { xianjin: number; jifen: number; cishu: number },
): Record<string, string> {
  const data: Record<string, string> = { name: member.names };
  if (config.xianjin === 1 && change.xianjin !== 0)
    data.xianjin = `${signed(formatHundredths(change.xianjin), change.xianjin)}元，余额${formatHundredths(member.xianjin)}元`;
  if (config.jifen === 1 && change.jifen !== 0)
    data.jifen = `${signed(formatHundredthsShort(change.jifen), change.jifen)}，剩余${formatHundredthsShort(member.jifen)}`;
  if (config.cishu === 1 && change.cishu !== 0)
    data.cishu = `${signed(String(change.cishu), change.cishu)}次，剩余${member.cishu}次`;
  if (config.shoujikg === 1 && config.shouji) data.phone = config.shouji;
  return data;
}

const LABELS: Record<string, string> = { xianjin: '现金', jifen: '积分', cishu: '次数', phone: '电话' };

export function noticeText(data: Record<string, string>): string {
  const lines = Object.entries(data)
    .filter(([key]) => key !== 'name')
    .map(([key, value]) => `${LABELS[key] ?? key}：${value}`);
  return [`${data.name}，您的会员卡有新的消费`, ...lines].join('\n');
}

export function createWechatNotices(
  deps: ServiceDeps,
  readConfig: (merchantId: number) => Promise<WechatNoticeConfig>,
) {
  const cache = new Map<number, { config: WechatNoticeConfig; until: number }>();

  async function settings(merchantId: number): Promise<WechatNoticeConfig> {
    const hit = cache.get(merchantId);
    if (hit && hit.until > Date.now()) return hit.config;
    const config = await readConfig(merchantId);
    cache.set(merchantId, { config, until: Date.now() + SETTINGS_TTL_MS });
    return config;
  }

  const pending = new Set<Promise<void>>();

  return {
    forget: (merchantId: number) => cache.delete(merchantId),

    /** Whether the shop sends WeChat notices (its settings as this process last read them). */
    async noticesOn(merchantId: number): Promise<boolean> {
      try {
        return (await settings(merchantId)).kg === 1;
      } catch {
        return false;
      }
    },

    /** Runs work that follows a reply without holding the reply back; `settled` waits for it. */
    afterReply(task: () => Promise<void>): void {
      const run = task()
        .catch((error) => deps.log.error({ err: error }, 'work after a booking failed'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },

    async settled(): Promise<void> {
      while (pending.size) await Promise.all([...pending]);
    },

    /**
     * The notice of a booking, after its commit: sent when the shop switched notices on, the
     * member bound them and a notice is left on the shop's balance (`wxyue`, given back when the
     * account refuses it). Never throws: the booking stands whatever happens to its notice.
     */
    async bookingNotice(
      merchantId: number,
      memberId: number,
      member: NoticeMember,
      change: { xianjin: number; jifen: number; cishu: number },
    ): Promise<NoticeOutcome> {
      try {
        const config = await settings(merchantId);
        if (config.kg !== 1) return NOT_SENT;
        const bound = await deps.db
          .selectFrom('members')
          .select(sql<string>`wx_openid`.as('openid'))
          .where('id', '=', memberId)
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst();
        const openid = bound?.openid ?? '';
        if (openid === '') return NOT_SENT;
        const paid = await deps.db
          .updateTable('merchants')
          .set({ wxyue: sql`wxyue - 1` })
          .where('id', '=', merchantId)
          .where('wxyue', '>=', 1)
          .executeTakeFirst();
        if (Number(paid.numUpdatedRows) !== 1) return NOT_SENT;
        const data = noticeFields(config, member, change);
        let ok = false;
        try {
          ok =
            (
              await deps.providers.wechat.send({
                merchantId,
                openid,
                kind: 'booking',
                data,
                text: noticeText(data),
              })
            ).status === 'sent';
        } catch (error) {
          deps.log.error({ err: error }, 'wechat notice failed');
        }
        if (!ok) {
          await deps.db
            .updateTable('merchants')
            .set({ wxyue: sql`wxyue + 1` })
            .where('id', '=', merchantId)
            .execute();
          return NOT_SENT;
        }
        return { sent: true, dropSms: config.duanxin === 1 };
      } catch (error) {
        deps.log.error({ err: error }, 'wechat notice failed');
        return NOT_SENT;
      }
    },

    /** Binds a member's card to his WeChat (the member centre's binding calls this); empty unbinds. */
    async bindMember(merchantId: number, memberId: number, openid: string): Promise<boolean> {
      const result = await deps.db
        .updateTable('members')
        .set({ wx_openid: openid } as never)
        .where('id', '=', memberId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
