import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Captcha, CheckPassBody, FindPassBody, RegisterBody } from '@tallimo/contract/registration';
import type { ClientSettings } from '@tallimo/contract/settings';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import { AppError, badRequest, tooMany } from '../../http/envelope.ts';
import { type LimitRule, RateLimits } from '../../http/limiter.ts';
import { listOutbox } from '../../providers/sms/outbox.ts';
import { charLength, isEmail, isMobile } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { validatePassword } from '../accounts/service.ts';
import { resetCodeWording } from '../sms/templates.ts';
import { captchaHash, captchaImage, captchaKey, captchaText } from './captcha.ts';
import { registrationRepository } from './repository.ts';
import { buildClientSettings } from './settings.ts';

/** Seconds a captcha may be answered. */
export const CAPTCHA_LIFE_SECONDS = 300;
/** Seconds a reset code may be used, and the number of checks it allows. */
export const CODE_LIFE_SECONDS = 600;
export const CODE_ATTEMPTS = 5;
/** Expired rows are kept this long, so that a late answer is told it expired rather than unknown. */
const KEEP_EXPIRED_SECONDS = 3600;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const MESSAGES = {
  captchaMissing: '请输入验证码',
  captchaGone: '验证码已失效，请点击图片刷新',
  captchaExpired: '验证码已过期，请点击图片刷新',
  captchaWrong: '验证码错误',
  taken: '该账号已被注册',
  registered: '注册成功',
  noMatch: '账号与手机号不匹配',
  codeSent: '验证码已发送',
  resendTooSoon: '验证码发送过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  codeGone: '验证码错误或已失效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码错误',
  codeLocked: '验证码错误次数过多，请重新获取',
  reset: '密码已重置，请重新登录',
} as const;

function codeHash(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

/** Refuses a value that is missing or empty with the message naming the field. */
function filled(value: string | undefined, message: string): string {
  if (value === undefined || value === '') throw badRequest(message);
  return value;
}

export function createRegistrationService(deps: ServiceDeps) {
  const repo = registrationRepository(deps.db);
  const { config, services } = deps;
  const startingSms = config.signupSms;
  const settings = buildClientSettings(config);
  const limits = new RateLimits(deps.db);
  const rule = (name: string, limit: number, windowMs: number): LimitRule => ({ name, limit, windowMs });
  const captchasPerAddress = rule('captcha-address', 40, 10 * MINUTE);
  const registrationsPerAddress = rule('register-address', 20, 15 * MINUTE);
  /** Code requests per address, whatever they name. */
  const sendsPerAddress = rule('reset-send-address', 20, HOUR);
  /** Codes really sent: one a minute and five an hour per account, five an hour per phone. */
  const sendGapPerAccount = rule('reset-gap-account', 1, MINUTE);
  const sendsPerAccount = rule('reset-send-account', 5, HOUR);
  const sendsPerPhone = rule('reset-send-phone', 5, HOUR);
  /**
   * Requests whose phone is not the account's: they send nothing and touch none of the account's
   * limits above. Past these bounds further mismatches are refused as too frequent, while the
   * account's own phone still gets its code, so nobody can keep the owner from recovering.
   */
  const mismatchesPerAddress = rule('reset-mismatch-address', 10, HOUR);
  const mismatchesPerAccount = rule('reset-mismatch-account', 30, HOUR);
  const checksPerAddress = rule('reset-check-address', 30, 15 * MINUTE);
  /** Plain answers, kept only while test hooks are on, for the tests to read. */
  const testAnswers = config.testHooks ? new Map<string, string>() : null;

  /** Uses the captcha up and refuses when it was not answered right in time. */
  async function checkCaptcha(key: string, answer: string): Promise<void> {
    const row = key === '' ? undefined : await repo.takeCaptcha(key);
    testAnswers?.delete(key);
    if (!row) throw badRequest(MESSAGES.captchaGone);
    if (Number(row.expires_at) < nowSeconds()) throw badRequest(MESSAGES.captchaExpired);
    const expected = Buffer.from(row.answer_hash, 'hex');
    const given = Buffer.from(captchaHash(key, answer), 'hex');
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      throw badRequest(MESSAGES.captchaWrong);
  }

  return {
    settings(): ClientSettings {
      return settings;
    },

    async createCaptcha(address: string): Promise<Captcha> {
      if (!(await limits.take(captchasPerAddress, address))) throw tooMany();
      const at = nowSeconds();
      await repo.sweepCaptchas(at - KEEP_EXPIRED_SECONDS);
      const key = captchaKey();
      const text = captchaText();
      await repo.insertCaptcha(key, captchaHash(key, text), at + CAPTCHA_LIFE_SECONDS, at);
      if (testAnswers) {
        if (testAnswers.size > 1000) testAnswers.clear();
        testAnswers.set(key, text);
      }
      return { img: captchaImage(text), key };
    },

    /**
     * Registers a merchant. The fields are checked first (that reveals nothing); then the captcha is
     * used up; only then is the account looked up, so that nobody learns which accounts exist
     * without solving a captcha each time.
     */
    async register(body: RegisterBody, address: string): Promise<number> {
      if (!(await limits.take(registrationsPerAddress, address))) throw tooMany();
      const account = filled(body.user_name, '账号不能为空');
      if (!isMobile(account)) throw badRequest('账号须为11位手机号码');
      const password = filled(body.user_pws, '密码不能为空');
      validatePassword(password);
      if ((body.check_pws ?? '') !== password) throw badRequest('两次密码输入不相同');
      const names = (body.names ?? '').trim();
      if (names === '') throw badRequest('商户名称不能为空');
      if (charLength(names) > 15) throw badRequest('商户名称须为1到15个字');
      const email = (body.user_email ?? '').trim();
      if (email !== '' && !isEmail(email)) throw badRequest('邮箱格式不正确');
      const cell = body.user_cell === undefined || body.user_cell === '' ? account : body.user_cell;
      if (!isMobile(cell)) throw badRequest('手机号格式不正确');
      const answer = filled(body.yzm, MESSAGES.captchaMissing);
      await checkCaptcha(body.yzmkey ?? '', answer);

      if (await services.accounts.findMerchantByAccount(account)) throw badRequest(MESSAGES.taken);
      try {
        return await services.accounts.createMerchant({
          account,
          password,
          names,
          user_cell: cell,
          user_email: email,
          nums: startingSms,
        });
      } catch (error) {
        // Two registrations of one account at the same moment: the database keeps the first.
        if (isUniqueViolation(error)) throw badRequest(MESSAGES.taken);
        throw error;
      }
    },

    /**
     * Sends a reset code to the phone registered with the account, when the two match. The
     * address's limit counts every request, known account or not, before anything is looked up;
     * the account's and the phone's count codes really sent.
     */
    async sendResetCode(body: FindPassBody, address: string): Promise<void> {
      const account = filled(body.user_name, '账号不能为空');
      const phone = filled(body.user_cell, '手机号不能为空');
      if (!isMobile(phone)) throw badRequest('手机号不正确');
      if (!(await limits.take(sendsPerAddress, address))) throw tooMany(MESSAGES.resendTooSoon);

      const merchant = await services.accounts.findMerchantByAccount(account);
      if (!merchant || merchant.user_cell !== phone) {
        const overAddress = !(await limits.take(mismatchesPerAddress, address));
        const overAccount = !(await limits.take(mismatchesPerAccount, account));
        throw overAddress || overAccount ? tooMany(MESSAGES.resendTooSoon) : badRequest(MESSAGES.noMatch);
      }
      // Each limit is taken in turn and the ones already taken are given back when a later one
      // refuses or the SMS fails, so that they count codes really sent.
      const taken: [LimitRule, string][] = [];
      const giveBack = async () => {
        for (const [r, key] of taken) await limits.release(r, key);
      };
      for (const [r, key, message] of [
        [sendGapPerAccount, account, '请60秒后再获取验证码'],
        [sendsPerAccount, account, MESSAGES.resendTooSoon],
        [sendsPerPhone, phone, MESSAGES.resendTooSoon],
      ] as const) {
        if (!(await limits.take(r, key))) {
          await limits.release(r, key);
          await giveBack();
          throw tooMany(message);
        }
        taken.push([r, key]);
      }
      const at = nowSeconds();
      await repo.sweepResetCodes(at - KEEP_EXPIRED_SECONDS);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const id = await repo.replaceResetCode(
        {
          merchant_id: Number(merchant.id),
          phone,
          salt,
          code_hash: codeHash(salt, code).toString('hex'),
          expires_at: at + CODE_LIFE_SECONDS,
        },
        at,
      );
      const sent = await services.sms.sendForService({
        phone,
        ...resetCodeWording(code, CODE_LIFE_SECONDS / 60),
      });
      if (!sent) {
        await repo.deleteResetCode(id);
        await giveBack();
        throw new AppError(502, MESSAGES.sendFailed);
      }
    },

    /** Sets a new password with a code sent by sendResetCode, and ends the account's sessions. */
    async resetPassword(body: CheckPassBody, address: string): Promise<void> {
      const account = filled(body.user_name, '账号不能为空');
      const phone = filled(body.user_cell, '手机号不能为空');
      const code = filled(body.code, '手机验证码不能为空');
      const password = filled(body.user_pws, '新密码不能为空');
      if ((body.check_pws ?? '') !== password) throw badRequest('两次密码输入不同');
      validatePassword(password);
      if (!(await limits.take(checksPerAddress, address))) throw tooMany();

      const merchant = await services.accounts.findMerchantByAccount(account);
      const row = merchant ? await repo.latestResetCode(Number(merchant.id)) : undefined;
      if (!merchant || !row || row.phone !== phone || merchant.user_cell !== phone)
        throw badRequest(MESSAGES.codeGone);
      if (Number(row.expires_at) < nowSeconds()) throw badRequest(MESSAGES.codeExpired);
      // The attempt is counted before the comparison, so that parallel guesses cannot exceed the limit.
      const attempts = await repo.claimAttempt(Number(row.id), CODE_ATTEMPTS);
      if (attempts === null) throw badRequest(MESSAGES.codeLocked);
      const given = /^\d{6}$/.test(code) ? codeHash(row.salt, code) : Buffer.alloc(32);
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        const left = CODE_ATTEMPTS - attempts;
        throw badRequest(left > 0 ? `${MESSAGES.codeWrong}，还可尝试${left}次` : MESSAGES.codeLocked);
      }
      if (!(await repo.consumeResetCodes(Number(merchant.id), Number(row.id))))
        throw badRequest(MESSAGES.codeGone);
      await services.accounts.setMerchantPassword(Number(merchant.id), password);
      await services.accounts.endSessions(Number(merchant.id), null);
      await services.accounts.clearLoginFailures(account);
    },

    /** For tests only (mounted when test hooks are on): the answer of a captcha not yet used. */
    testCaptchaAnswer(key: string): string | null {
      return testAnswers?.get(key) ?? null;
    },

    /** For tests only: the last reset code sent to a phone, as the SMS outbox holds it. */
    async testLastCode(phone: string): Promise<string | null> {
      if (!testAnswers) return null;
      const [last] = await listOutbox(deps.db, { limit: 1, phone, kind: 'reset_code' });
      if (!last) return null;
      return (JSON.parse(last.params) as { code?: string }).code ?? null;
    },
  };
}

export type RegistrationService = ReturnType<typeof createRegistrationService>;
