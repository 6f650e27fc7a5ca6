import type { LoginBody, MerchantProfile, Notice, UpdateProfileBody } from '@tallimo/contract/accounts';
import { nowSeconds } from '../../db/dialect.ts';
import { hashToken, newToken, type Principal, SessionCache } from '../../http/auth.ts';
import { AppError, badRequest, notFound } from '../../http/envelope.ts';
import { type LimitRule, RateLimits } from '../../http/limiter.ts';
import { PasswordHasher } from '../../http/passwords.ts';
import { charLength, isEmail, isMobile, switchValue } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import {
  type AccountsRepository,
  accountsRepository,
  type MerchantPatch,
  type NoticeRow,
} from './repository.ts';

export const LOGIN_REFUSED = 501;
const WRONG_LOGIN = '账号或密码错误';
const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试';
/** Sessions are refreshed at most this often, so that reads stay reads. */
const TOUCH_AFTER_SECONDS = 3600;
/**
 * A resolved session is trusted for config.sessionCacheMs (TALLIMO_SESSION_CACHE_MS, 0 turns it
 * off). Ends of sessions and rights changes made in this process take effect at once; made by
 * another process (an operator's command, a second server on the database) within that time.
 */
const SESSION_CACHE_ENTRIES = 10_000;

export interface NewMerchantInput {
  account: string;
  password: string;
  names: string;
  user_cell?: string;
  user_email?: string;
  nums?: number;
}

export interface NewStaffInput {
  account: string;
  password: string;
  adds: number;
  manages: number;
}

export interface NoticeInput {
  title?: string;
  url?: string;
  ytitle?: string;
  yurl?: string;
  status?: number;
  ystatus?: number;
  vivo?: number;
}

export function validatePassword(password: string): void {
  if (password.length < 6) throw badRequest('密码至少6位');
  if (password.length > 32) throw badRequest('密码最多32位');
}

export function createAccountsService(deps: ServiceDeps) {
  const repo: AccountsRepository = accountsRepository(deps.db);
  const { config } = deps;
  const limits = new RateLimits(deps.db);
  const { windowMs } = config.login;
  /** Attempts per client address, counted before anything is looked up or hashed. */
  const addressAttempts: LimitRule = { name: 'login-address', limit: config.login.addressAttempts, windowMs };
  /**
   * Failures per account and address: a guesser is stopped here without locking the owner out,
   * who logs in from his own address.
   */
  const pairFailures: LimitRule = { name: 'login-failure', limit: config.login.accountFailures, windowMs };
  /** Failures per account from all addresses: the far higher bound at which the account is locked. */
  const accountFailures: LimitRule = { name: 'login-account', limit: config.login.accountLock, windowMs };
  const sessions = new SessionCache(config.sessionCacheMs, SESSION_CACHE_ENTRIES);
  /** Ends sessions of one account in the database and in this process's cache. */
  async function endAccountSessions(merchantId: number, staffId: number | null, exceptTokenHash?: string) {
    await repo.deleteSessions(merchantId, staffId, exceptTokenHash);
    sessions.forget(
      (p) => p.merchantId === merchantId && p.staffId === staffId && p.tokenHash !== exceptTokenHash,
    );
  }
  const hasher = new PasswordHasher({
    params: config.passwordHash,
    concurrency: config.hashConcurrency,
    queue: config.hashQueue,
  });
  const hashPassword = (password: string) => hasher.hash(password);
  /**
   * Unknown accounts are checked against this hash: a stored hash like any other, made with the
   * current parameters, so they take as long as known ones.
   */
  let decoyHash: Promise<string> | undefined;
  const decoy = () => {
    if (!decoyHash) {
      decoyHash = hasher.hash(newToken());
      // Made again at the next use if this one failed (the app closing, a full queue).
      decoyHash.catch(() => {
        decoyHash = undefined;
      });
    }
    return decoyHash;
  };

  async function readNotice(): Promise<Notice> {
    const n: NoticeRow = await repo.getNotice();
    return {
      arr: [{ title: n.title, url: n.url, ytitle: n.ytitle, yurl: n.yurl }],
      status: n.status,
      ystatus: n.ystatus,
      vivo: n.vivo,
    };
  }

  const lifetime = config.sessionLifetimeSeconds;
  let loginsSinceSweep = 0;
  async function openSession(merchantId: number, staffId: number | null): Promise<string> {
    const token = newToken();
    const now = nowSeconds();
    await repo.insertSession(hashToken(token), merchantId, staffId, now);
    // Sessions nobody uses any more are removed now and then, so the table does not grow forever.
    if (++loginsSinceSweep >= 100) {
      loginsSinceSweep = 0;
      await repo.deleteIdleSessions(now - lifetime);
    }
    return token;
  }

  return {
    /** Logs a merchant in, or an employee when `myleader` (the merchant account) is given. */
    async login(body: LoginBody, address: string): Promise<string> {
      const isStaffLogin = body.myleader !== undefined;
      const accountKey = isStaffLogin ? `s:${body.myleader}/${body.user_name}` : `m:${body.user_name}`;
      const pairKey = `${accountKey}|${address}`;
      // The limits are checked before any hashing, so refused callers cost one write.
      const failureKeys = [
        [pairFailures, pairKey],
        [accountFailures, accountKey],
      ] as const;
      if (!(await limits.take(addressAttempts, address))) throw new AppError(LOGIN_REFUSED, TOO_MANY_LOGINS);
      const [pairCount, accountCount] = await limits.countAll(failureKeys);
      if (pairCount >= pairFailures.limit || accountCount >= accountFailures.limit) {
        throw new AppError(LOGIN_REFUSED, TOO_MANY_LOGINS);
      }
      if (body.user_name === '' || body.user_pws === '') throw new AppError(LOGIN_REFUSED, WRONG_LOGIN);

      const merchant = await repo.findMerchantByAccount(
        isStaffLogin ? (body.myleader ?? '') : body.user_name,
      );
      const staff =
        isStaffLogin && merchant ? await repo.findStaffByAccount(merchant.id, body.user_name) : undefined;
      const stored = isStaffLogin ? staff?.password_hash : merchant?.password_hash;
      // Every login waits for the decoy (made by the process's first login, known account or not),
      // so that neither kind takes one hash longer than the other.
      const decoyHash = await decoy();
      const matches = await hasher.verify(body.user_pws, stored ?? decoyHash);
      // A hash made with older parameters costs another hash at the current ones, wrong password
      // or right (the right one is hashed anew below), so that it does not take less time than the decoy.
      const outdated = stored !== undefined && hasher.isOutdated(stored);
      if (outdated && !matches) await hasher.verify(body.user_pws, decoyHash);
      if (!merchant || !stored || !matches) {
        await limits.hitAll(failureKeys);
        throw new AppError(LOGIN_REFUSED, WRONG_LOGIN);
      }
      await limits.reset(pairFailures, pairKey);
      if (outdated) {
        const fresh = await hasher.hash(body.user_pws);
        if (staff) await repo.updateStaffPassword(staff.id, fresh);
        else await repo.updateMerchant(merchant.id, { password_hash: fresh });
      }
      return openSession(merchant.id, staff ? staff.id : null);
    },

    resolveToken(tokenHash: string): Principal | null | Promise<Principal | null> {
      return sessions.resolve(tokenHash, async () => {
        const found = await repo.resolveSession(tokenHash);
        if (!found) return null;
        const now = nowSeconds();
        // A session unused for its lifetime has ended, whichever process sees it first.
        if (now - found.lastSeenAt > lifetime) {
          await repo.deleteSession(tokenHash);
          return null;
        }
        if (now - found.lastSeenAt > TOUCH_AFTER_SECONDS) await repo.touchSession(tokenHash, now);
        const { lastSeenAt: _, ...principal } = found;
        return principal;
      });
    },

    /**
     * Forgets this process's resolved sessions of a shop (of one employee when `staffId` is given),
     * so that a change of rights or of the account is seen by the next request.
     */
    forgetSessions(merchantId: number, staffId?: number | null): void {
      sessions.forget((p) => p.merchantId === merchantId && (staffId === undefined || p.staffId === staffId));
    },

    async profile(me: Principal): Promise<MerchantProfile> {
      const m = await repo.findMerchant(me.merchantId);
      if (!m) throw notFound('账号不存在');
      return {
        user_name: me.userName,
        names: m.names,
        qianming: m.qianming,
        nums: m.nums,
        dyjyue: m.dyjyue,
        wxyue: m.wxyue,
        isyuangong: me.isStaff ? 1 : 0,
        myleader: me.isStaff ? m.account : '',
        adds: me.adds,
        manages: me.manages,
        user_cell: m.user_cell,
        user_email: m.user_email,
        kg: m.kg,
        bdkg: m.bdkg,
        regkg: m.regkg,
        zzzc: m.zzzc,
      };
    },

    /**
     * The merchant's own profile update. The shop name and the SMS signature are changed only by
     * the service's operators, so they are not taken from this body. A new password ends the
     * account's other sessions.
     */
    async updateProfile(me: Principal, body: UpdateProfileBody): Promise<void> {
      const patch: MerchantPatch = {};
      // The switch screen sends back the fields as it loaded them: a value sent back unchanged is
      // no change, even when it would not pass as a new one (a shop made without a mobile).
      const stored = body.user_cell === undefined ? undefined : await repo.findMerchant(me.merchantId);
      if (body.user_cell !== undefined && body.user_cell !== stored?.user_cell) {
        if (!isMobile(body.user_cell)) throw badRequest('手机号码格式不正确');
        patch.user_cell = body.user_cell;
      }
      if (body.user_email !== undefined) {
        if (body.user_email !== '' && !isEmail(body.user_email)) throw badRequest('邮箱地址格式不正确');
        patch.user_email = body.user_email;
      }
      const labels = {
        kg: '消费短信开关',
        regkg: '添加会员短信开关',
        bdkg: '生日短信开关',
        zzzc: '扫码注册短信开关',
      } as const;
      for (const key of ['kg', 'regkg', 'bdkg', 'zzzc'] as const) {
        if (body[key] !== undefined) patch[key] = switchValue(body[key], labels[key]);
      }
      const newPassword = body.user_pws ?? '';
      if (newPassword !== '') {
        validatePassword(newPassword);
        patch.password_hash = await hashPassword(newPassword);
      }
      await repo.updateMerchant(me.merchantId, patch);
      if (newPassword !== '') await endAccountSessions(me.merchantId, null, me.tokenHash);
    },

    async createMerchant(input: NewMerchantInput): Promise<number> {
      const account = input.account.trim();
      if (!/^[\w.@-]{3,30}$/.test(account)) throw badRequest('商家账号须为3到30位字母、数字或符号 _ . @ -');
      validatePassword(input.password);
      const names = input.names.trim();
      if (charLength(names) < 1 || charLength(names) > 15) throw badRequest('商户名称须为1到15个字');
      if (await repo.findMerchantByAccount(account)) throw badRequest('该账号已被注册');
      return repo.insertMerchant(
        {
          account,
          password_hash: await hashPassword(input.password),
          names,
          qianming: names,
          user_cell: input.user_cell ?? (isMobile(account) ? account : ''),
          user_email: input.user_email ?? '',
          nums: input.nums ?? 0,
          kg: 1,
          bdkg: 1,
          regkg: 1,
          zzzc: 1,
        },
        nowSeconds(),
      );
    },

    async createStaff(merchantAccount: string, input: NewStaffInput): Promise<number> {
      const merchant = await repo.findMerchantByAccount(merchantAccount);
      if (!merchant) throw notFound('商家账号不存在');
      const account = input.account.trim();
      if (!/^[\w.@-]{1,30}$/.test(account)) throw badRequest('员工账号须为1到30位字母、数字或符号 _ . @ -');
      validatePassword(input.password);
      if (await repo.findStaffByAccount(merchant.id, account)) throw badRequest('该员工账号已存在');
      return repo.insertStaff(
        {
          merchant_id: merchant.id,
          account,
          password_hash: await hashPassword(input.password),
          adds: input.adds ? 1 : 0,
          manages: input.manages ? 1 : 0,
        },
        nowSeconds(),
      );
    },

    notice: readNotice,

    async setNotice(input: NoticeInput): Promise<Notice> {
      const patch: Partial<Omit<NoticeRow, 'id'>> = { updated_at: nowSeconds() };
      for (const key of ['title', 'url', 'ytitle', 'yurl'] as const) {
        const value = input[key];
        if (value === undefined) continue;
        if (charLength(value) > 500) throw badRequest(`${key} 最多500个字`);
        patch[key] = value;
      }
      for (const key of ['status', 'ystatus', 'vivo'] as const) {
        const value = input[key];
        if (value === undefined) continue;
        if (!Number.isInteger(value) || value < 0) throw badRequest(`${key} 须为0或正整数`);
        patch[key] = value;
      }
      await repo.updateNotice(patch);
      return readNotice();
    },

    /** Sets the merchant's password (a reset by SMS code); the caller ends the sessions. */
    async setMerchantPassword(merchantId: number, password: string): Promise<void> {
      validatePassword(password);
      await repo.updateMerchant(merchantId, {
        password_hash: await hashPassword(password),
      });
    },

    /** Forgets the failed logins of a merchant account (after its password was reset by SMS code). */
    async clearLoginFailures(account: string): Promise<void> {
      await limits.reset(accountFailures, `m:${account}`);
      await limits.resetPrefix(pairFailures, `m:${account}|`);
    },

    /** The stored hash of a new password, checked and hashed as the merchant's own. */
    async newPasswordHash(password: string): Promise<string> {
      validatePassword(password);
      return hashPassword(password);
    },

    /** Whether a password is the one a stored hash was made of. */
    passwordMatches: (password: string, stored: string): Promise<boolean> => hasher.verify(password, stored),

    /** Stops the hashing threads (the app is closing). */
    closeHasher: () => hasher.close(),

    /** Verifications so far, by whether the hash had the current parameters. */
    hashVerifications: () => ({ ...hasher.verified }),

    /** Ends every session of a shop and its employees (an operator's command); returns how many. */
    async endShopSessions(account: string): Promise<number> {
      const merchant = await repo.findMerchantByAccount(account);
      if (!merchant) throw notFound('商家账号不存在');
      const ended = await repo.deleteShopSessions(merchant.id);
      sessions.forget((p) => p.merchantId === merchant.id);
      return ended;
    },

    /** Ends every session of an account (after a password reset). */
    endSessions: (merchantId: number, staffId: number | null): Promise<void> =>
      endAccountSessions(merchantId, staffId),

    findMerchantByAccount: repo.findMerchantByAccount,
    findMerchant: repo.findMerchant,
  };
}

export type AccountsService = ReturnType<typeof createAccountsService>;
