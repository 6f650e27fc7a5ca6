import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import { AppError, badRequest, notFound, tooMany } from '../../http/envelope.ts';
import { type LimitRule, RateLimits } from '../../http/limiter.ts';
import { wechatWebAuthorization } from '../../providers/wechat/oauth.ts';
import * as check from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { dayIn, localTime } from '../../time.ts';
import { newMemberValues } from '../members/service.ts';
import { buildClientSettings } from '../registration/settings.ts';
import { memberCodeWording } from '../sms/templates.ts';
import { type CodePurpose, customersRepository } from './repository.ts';

/** Seconds a customer's SMS code may be used, and the checks it allows. */
export const CODE_LIFE_SECONDS = 300;
export const CODE_ATTEMPTS = 5;
/** Expired codes are kept this long, so that a late answer is told it expired rather than unknown. */
const KEEP_EXPIRED_SECONDS = 3600;
/** How long the page of a member's own cards stays open after his code was checked. */
export const MEMBER_SESSION_SECONDS = 15 * 60;
/** The card number a shop's first self-registered member gets when the shop has no plain numbers. */
export const FIRST_CARD_NUMBER = '100001';
/** Numbers in use tried one after another before the next is looked for past the shop's largest. */
const TRIES_BEFORE_LARGEST = 5;
/** Cards shown on a member's page, and bookings shown per card. */
const MAX_CARDS = 50;
const RECORDS_PER_CARD = 5;

/** How long the way through the account's authorize page may take. */
const BIND_STATE_SECONDS = 600;
const CARD_GONE = '会员卡不存在';
/** Where the account's authorize page sends the member back (see the routes). */
export const WECHAT_BACK_PATH = '/m/member/wechat/back';

export type WechatBinding = 'simulated' | 'official' | 'none';

/** Code requests an address may make an hour. */
export const SENDS_PER_ADDRESS = 30;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const MESSAGES = {
  codeSent: '验证码已发送，5分钟内有效',
  tooSoon: '请60秒后再获取验证码',
  tooMany: '验证码发送过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  codeMissing: '请输入短信验证码',
  codeGone: '验证码错误或已失效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码错误',
  codeLocked: '验证码错误次数过多，请重新获取',
  shopGone: '该注册二维码已失效，请向店家索取新的二维码',
  shopBusy: '本店注册人数过多，请稍后再试',
} as const;

function codeHash(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The card number after `card`, as wide as it (leading zeros kept): "0099" → "0100". */
export function nextCardNumber(card: string | undefined): string {
  if (card === undefined) return FIRST_CARD_NUMBER;
  return String(BigInt(card) + 1n).padStart(card.length, '0');
}

/** 138****0001: what a page shows of a number it sent a code to. */
export const maskedPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

export interface RegistrationForm {
  names?: string;
  shouji?: string;
  birthday?: string;
  code?: string;
}

export type RegistrationOutcome =
  | { kind: 'registered'; kahao: string; shop: string; sms: boolean }
  | { kind: 'already'; kahao: string; shop: string };

export interface MemberCard {
  merchantId: number;
  memberId: number;
  shop: string;
  names: string;
  kahao: string;
  xianjin: string;
  jifen: string;
  cishu: number;
  kguoqi: string;
  rank: string;
  wechatBound: boolean;
  /** The QR picture of the member code the shop's scanner reads. */
  qr: string;
  records: { at: string; xianjin: string; jifen: string; cishu: number; items: string }[];
}

export interface MemberSession {
  phone: string;
  formKey: string;
  tokenHash: string;
}

export function createCustomersService(deps: ServiceDeps) {
  const repo = customersRepository(deps.db, deps.dialect);
  const { config, services } = deps;
  const settings = buildClientSettings(config);
  const limits = new RateLimits(deps.db);
  const authorization = config.wechatAccount
    ? wechatWebAuthorization(config.wechatAccount, config.wechatAuthorizeBase)
    : undefined;
  const rule = (name: string, limit: number, windowMs: number): LimitRule => ({ name, limit, windowMs });
  /** Every page view and form post of an address. */
  const viewsPerAddress = rule('customer-view-address', 120, 10 * MINUTE);
  /**
   * Code requests of an address, whatever number they name; customers on the shop's own Wi-Fi
   * share one address, so this stays above a busy hour's registrations.
   */
  const sendsPerAddress = rule('customer-send-address', SENDS_PER_ADDRESS, HOUR);
  /** Codes sent to a number: one a minute for each page, and five an hour in all. */
  const sendGapPerPhone = rule('customer-gap-phone', 1, MINUTE);
  const sendsPerPhone = rule('customer-send-phone', 5, HOUR);
  /** Registration codes sent for one shop's page, so that its code cannot be used to spend SMS. */
  const sendsPerShop = rule('customer-send-shop', 60, HOUR);
  /** Code checks of an address, and members added through one shop's page. */
  const checksPerAddress = rule('customer-check-address', 30, 15 * MINUTE);
  const registrationsPerShop = rule('customer-register-shop', 60, HOUR);

  async function shopOf(code: string): Promise<{ id: number; name: string }> {
    const id = /^[A-Za-z0-9_-]{1,32}$/.test(code) ? await services.identity.shopOfCode(code) : undefined;
    const name = id === undefined ? undefined : await repo.shopName(id);
    if (id === undefined || name === undefined) throw notFound(MESSAGES.shopGone);
    return { id, name };
  }

  /**
   * Takes each limit in turn; when one refuses, those already taken are given back, so that the
   * counts are of codes really sent.
   */
  async function takeAll(events: [LimitRule, string, string][]): Promise<() => Promise<void>> {
    const taken: [LimitRule, string][] = [];
    const giveBack = async () => {
      for (const [r, key] of taken) await limits.release(r, key);
    };
    for (const [r, key, message] of events) {
      if (!(await limits.take(r, key))) {
        await limits.release(r, key);
        await giveBack();
        throw tooMany(message);
      }
      taken.push([r, key]);
    }
    return giveBack;
  }

  /**
   * Takes the limits of one code request: the address's, the number's (one a minute for each
   * page, five an hour) and, for a registration, the shop's. Returns what gives them back.
   */
  async function takeSendLimits(
    purpose: CodePurpose,
    merchantId: number,
    phone: string,
    address: string,
  ): Promise<() => Promise<void>> {
    if (!(await limits.take(sendsPerAddress, address))) throw tooMany(MESSAGES.tooMany);
    return takeAll([
      [sendGapPerPhone, `${purpose}:${phone}`, MESSAGES.tooSoon],
      [sendsPerPhone, phone, MESSAGES.tooMany],
      ...(purpose === 'register'
        ? ([[sendsPerShop, String(merchantId), MESSAGES.tooMany]] as [LimitRule, string, string][])
        : []),
    ]);
  }

  /**
   * Stores a new code for the purpose and sends it by SMS; the platform pays for it, as for the
   * shops' own reset codes. A code the gateway did not take is removed again and the failure
   * logged for the operators: false then.
   */
  async function storeAndSend(purpose: CodePurpose, merchantId: number, phone: string): Promise<boolean> {
    const at = nowSeconds();
    await repo.sweep(at, KEEP_EXPIRED_SECONDS);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const id = await repo.replaceCode(
      {
        purpose,
        merchant_id: merchantId,
        phone,
        salt,
        code_hash: codeHash(salt, code).toString('hex'),
        expires_at: at + CODE_LIFE_SECONDS,
      },
      at,
    );
    const sent = await services.sms
      .sendForService({ phone, ...memberCodeWording(code, CODE_LIFE_SECONDS / 60) })
      .catch((error: unknown) => {
        deps.log.error({ err: error, purpose, phone: maskedPhone(phone) }, 'customer code sms failed');
        return null;
      });
    if (sent === false) deps.log.error({ purpose, phone: maskedPhone(phone) }, 'customer code sms refused');
    if (!sent) await repo.deleteCode(id);
    return sent === true;
  }

  /** Member page codes still being looked up or sent after their request was answered. */
  const sending = new Set<Promise<void>>();

  /** Uses up the code sent for the purpose; refuses a missing, wrong, expired or used one. */
  async function checkCode(
    purpose: CodePurpose,
    merchantId: number,
    phone: string,
    code: string,
  ): Promise<void> {
    const row = await repo.latestCode(purpose, merchantId, phone);
    if (!row) throw badRequest(MESSAGES.codeGone);
    if (Number(row.expires_at) < nowSeconds()) throw badRequest(MESSAGES.codeExpired);
    // Counted before the comparison, so that parallel guesses cannot exceed the limit.
    const attempts = await repo.claimAttempt(Number(row.id), CODE_ATTEMPTS);
    if (attempts === null) throw badRequest(MESSAGES.codeLocked);
    const given = /^\d{6}$/.test(code) ? codeHash(row.salt, code) : Buffer.alloc(32);
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const left = CODE_ATTEMPTS - attempts;
      throw badRequest(left > 0 ? `${MESSAGES.codeWrong}，还可尝试${left}次` : MESSAGES.codeLocked);
    }
    if (!(await repo.consumeCode(Number(row.id)))) throw badRequest(MESSAGES.codeGone);
  }

  /** The customer's entries, checked by the rules of the add-member form; the first fault refuses. */
  function checkedRegistration(merchantId: number, form: RegistrationForm) {
    const birthday = (form.birthday ?? '').trim();
    if (birthday === '') throw badRequest('生日不能为空');
    return newMemberValues(
      merchantId,
      {
        names: form.names,
        // Placeholder until the card number is given; checked like any other.
        kahao: FIRST_CARD_NUMBER,
        shouji: form.shouji,
        birthday,
        zhekou: '100',
        sex: '',
      },
      dayIn(config.timezone),
      nowSeconds(),
    );
  }

  /** Adds the registered customer to the shop with the next card number the page gives. */
  async function addSelfRegistered(
    shop: { id: number; name: string },
    values: ReturnType<typeof checkedRegistration>,
  ): Promise<RegistrationOutcome> {
    // The number after the one this page gave last (after the shop's largest plain number the
    // first time). One in use (the shop's own cards, or another registration at the same moment)
    // is refused by the unique index: then the next one; after a few in a row, past the shop's
    // largest (reading all its card numbers, which the first tries spare).
    const last = await repo.lastSelfRegisteredCard(shop.id);
    let kahao = nextCardNumber(last ?? (await repo.largestPlainCard(shop.id)));
    for (let attempt = 1; ; attempt++) {
      try {
        await repo.insertMember({ ...values, kahao });
        break;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 20) throw error;
        kahao = nextCardNumber(kahao);
        if (attempt % TRIES_BEFORE_LARGEST !== 0) continue;
        const after = nextCardNumber(await repo.largestPlainCard(shop.id));
        if (BigInt(after) > BigInt(kahao)) kahao = after;
      }
    }
    await repo.keepSelfRegisteredCard(shop.id, kahao);
    const sms = await services.messaging.sendSelfRegistered(shop.id, {
      names: values.names,
      kahao,
      shouji: values.shouji,
    });
    return { kind: 'registered', kahao, shop: shop.name, sms: sms.sent };
  }

  return {
    /** One view or post of a customers' page from `address`; refused past the address's limit. */
    async countView(address: string): Promise<void> {
      if (!(await limits.take(viewsPerAddress, address))) throw tooMany();
    },

    /** The shop a registration code leads to (refused when it leads nowhere). */
    shopOf,

    /** Sends the code that proves the number before a registration with the shop of `code`. */
    async sendRegistrationCode(shopCode: string, phoneText: string | undefined, address: string) {
      const shop = await shopOf(shopCode);
      const phone = check.mobile(phoneText);
      const giveBack = await takeSendLimits('register', shop.id, phone, address);
      if (!(await storeAndSend('register', shop.id, phone))) {
        await giveBack();
        throw new AppError(502, MESSAGES.sendFailed);
      }
    },

    /**
     * Registers the customer with the shop of `code`, once his number is proven. A number that is
     * already on a card of the shop is told its card number (only after the code, so that the
     * page tells no stranger who is a member); no second card is made.
     */
    async register(shopCode: string, form: RegistrationForm, address: string): Promise<RegistrationOutcome> {
      const shop = await shopOf(shopCode);
      const values = checkedRegistration(shop.id, form);
      const code = (form.code ?? '').trim();
      if (code === '') throw badRequest(MESSAGES.codeMissing);
      if (!(await limits.take(checksPerAddress, address))) throw tooMany();
      // The shop's limit is taken before the code is used up, so that a customer turned away by
      // it keeps his code for a later try; it is given back when no member is added.
      const shopKey = String(shop.id);
      if (!(await limits.take(registrationsPerShop, shopKey))) throw tooMany(MESSAGES.shopBusy);
      let known: Awaited<ReturnType<typeof repo.memberOfShopByPhone>>;
      try {
        await checkCode('register', shop.id, values.shouji, code);
        known = await repo.memberOfShopByPhone(shop.id, values.shouji);
      } catch (error) {
        await limits.release(registrationsPerShop, shopKey);
        throw error;
      }
      if (known) {
        await limits.release(registrationsPerShop, shopKey);
        return { kind: 'already', kahao: known.kahao, shop: shop.name };
      }
      return addSelfRegistered(shop, values);
    },

    /**
     * Sends the code that opens the page of the number's cards, only to a number on a card in
     * use. The request is answered once the limits are taken, the same for every number: whether
     * it has cards is looked up, and the code sent, after the answer, so that neither the answer
     * nor its time tells a member's number from a stranger's. A send that fails is logged for
     * the operators; its limits stay taken, as a stranger's do.
     */
    async sendMemberCode(phoneText: string | undefined, address: string): Promise<void> {
      const phone = check.mobile(phoneText);
      await takeSendLimits('member', 0, phone, address);
      const task = (async () => {
        if (await repo.phoneHasCards(phone)) await storeAndSend('member', 0, phone);
      })()
        .catch((error: unknown) =>
          deps.log.error({ err: error, phone: maskedPhone(phone) }, 'member page code not sent'),
        )
        .finally(() => sending.delete(task));
      sending.add(task);
    },

    /** Resolves once every member page code asked for so far has been sent or given up. */
    async codesSent(): Promise<void> {
      while (sending.size > 0) await Promise.all([...sending]);
    },

    /** Checks the code and opens a member session; the cookie's value is returned. */
    async openMemberSession(
      phoneText: string | undefined,
      codeText: string | undefined,
      address: string,
    ): Promise<string> {
      const phone = check.mobile(phoneText);
      const code = (codeText ?? '').trim();
      if (code === '') throw badRequest(MESSAGES.codeMissing);
      if (!(await limits.take(checksPerAddress, address))) throw tooMany();
      await checkCode('member', 0, phone, code);
      const token = randomBytes(32).toString('base64url');
      const at = nowSeconds();
      await repo.insertSession({
        token_hash: sha256(token),
        phone,
        form_key: randomBytes(16).toString('base64url'),
        expires_at: at + MEMBER_SESSION_SECONDS,
        created_at: at,
      });
      return token;
    },

    /** The session of a cookie value, while it lasts. */
    async memberSession(token: string | undefined): Promise<MemberSession | undefined> {
      if (!token || token.length > 100) return undefined;
      const row = await repo.session(sha256(token));
      if (!row || Number(row.expires_at) < nowSeconds()) return undefined;
      return { phone: row.phone, formKey: row.form_key, tokenHash: row.token_hash };
    },

    endMemberSession: (session: MemberSession) => repo.endSession(session.tokenHash),

    /** The cards of the session's number in every shop, each with its last bookings. */
    async memberCards(session: MemberSession): Promise<MemberCard[]> {
      const rows = await repo.cardsOfPhone(session.phone, MAX_CARDS);
      return Promise.all(
        rows.map(async (m) => {
          const records = await repo.lastRecords(Number(m.merchant_id), Number(m.id), RECORDS_PER_CARD);
          return {
            merchantId: Number(m.merchant_id),
            memberId: Number(m.id),
            shop: m.shop,
            names: m.names,
            kahao: m.kahao,
            xianjin: formatHundredths(Number(m.xianjin)),
            jifen: formatHundredthsShort(Number(m.jifen)),
            cishu: Number(m.cishu),
            kguoqi: m.kguoqi,
            rank: m.rank,
            wechatBound: (m.openid ?? '') !== '',
            qr: `${settings.qrServiceBase}api.php?w=6&text=${Number(m.id)}`,
            records: records.map((r) => ({
              at: localTime(Number(r.created_at), config.timezone),
              xianjin: formatHundredths(Number(r.xianjin)),
              jifen: formatHundredthsShort(Number(r.jifen)),
              cishu: Number(r.cishu),
              items: r.extfield,
            })),
          };
        }),
      );
    },

    /**
     * How WeChat notices are bound here: through the official account's web authorization when
     * one is configured, simulated with the outbox otherwise.
     */
    wechatBinding(): WechatBinding {
      if (authorization) return 'official';
      return deps.providers.wechat.name === 'outbox' ? 'simulated' : 'none';
    },

    /**
     * Binds WeChat notices to one of the session's cards. With the outbox (no official account
     * configured) the binding is simulated: the card gets a made-up id, and the confirmation
     * notice goes to the outbox, where operators see it (`npm run admin -- wechat`). With the
     * official account the member is sent to its authorize page first: the address is returned,
     * and `finishWechatBinding` takes him back.
     */
    async bindWechat(
      session: MemberSession,
      memberIdText: string | undefined,
    ): Promise<{ bound: MemberCard } | { redirect: string }> {
      const id = check.parseId(memberIdText);
      const card = (await this.memberCards(session)).find((c) => c.memberId === id);
      if (!card) throw notFound(CARD_GONE);
      const binding = this.wechatBinding();
      if (binding === 'none') throw badRequest('本服务暂未开通微信通知绑定');
      if (binding === 'official' && authorization) {
        const state = randomBytes(16).toString('hex');
        await repo.insertBindState({
          state,
          session_hash: session.tokenHash,
          merchant_id: card.merchantId,
          member_id: card.memberId,
          expires_at: nowSeconds() + BIND_STATE_SECONDS,
        });
        return { redirect: authorization.authorizeUrl(`${config.publicUrl}${WECHAT_BACK_PATH}`, state) };
      }
      const openid = `sim-${randomBytes(12).toString('hex')}`;
      if (!(await services.messaging.bindWechat(card.merchantId, card.memberId, openid)))
        throw notFound(CARD_GONE);
      await deps.providers.wechat.send({
        merchantId: card.merchantId,
        openid,
        kind: 'bind',
        data: { name: card.names, kahao: card.kahao },
        text: `${card.names}，您在${card.shop}的会员卡（卡号${card.kahao}）已绑定微信通知（模拟绑定）`,
      });
      return { bound: { ...card, wechatBound: true } };
    },

    /**
     * The member is back from the account's authorize page with a code: the state must be one this
     * session made (used once, within its time), and the code is exchanged for his openid.
     */
    async finishWechatBinding(
      session: MemberSession,
      state: string | undefined,
      code: string | undefined,
    ): Promise<MemberCard> {
      if (!authorization) throw badRequest('本服务暂未开通微信通知绑定');
      const row = /^[0-9a-f]{32}$/.test(state ?? '') ? await repo.takeBindState(state!) : undefined;
      if (!row || row.session_hash !== session.tokenHash || Number(row.expires_at) < nowSeconds())
        throw badRequest('绑定已失效，请重新点击绑定微信通知');
      if (!code || !/^[\w-]{1,128}$/.test(code)) throw badRequest('微信未完成授权，未绑定');
      const card = (await this.memberCards(session)).find((c) => c.memberId === Number(row.member_id));
      if (!card) throw notFound(CARD_GONE);
      const answer = await authorization.openidOf(code);
      if ('error' in answer) {
        deps.log.warn({ reason: answer.error }, 'wechat web authorization refused');
        throw new AppError(502, '微信授权失败，请稍后再试');
      }
      if (!(await services.messaging.bindWechat(card.merchantId, card.memberId, answer.openid)))
        throw notFound(CARD_GONE);
      return { ...card, wechatBound: true };
    },
  };
}

export type CustomersService = ReturnType<typeof createCustomersService>;
