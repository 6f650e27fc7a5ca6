import { randomBytes } from 'node:crypto';
import type { Principal } from '../../http/auth.ts';
import type { ServiceDeps } from '../../services.ts';
import { buildClientSettings } from '../registration/settings.ts';
import { identityRepository } from './repository.ts';

/** The path of a shop's self-registration page under the member page base. */
export const REGISTRATION_PAGE = '/zjadd_member.php?id=';

/** 128 random bits, URL-safe. */
export function newShopCode(): string {
  return randomBytes(16).toString('base64url');
}

export function createIdentityService(deps: ServiceDeps) {
  const repo = identityRepository(deps.db);
  const settings = buildClientSettings(deps.config);

  async function shopCode(merchantId: number): Promise<string> {
    const known = await repo.shopCode(merchantId);
    if (known) return known;
    await repo.keepShopCode(merchantId, newShopCode());
    return (await repo.shopCode(merchantId))!;
  }

  return {
    shopCode,

    /** The shop whose public code this is, if any. */
    shopOfCode: (code: string) => repo.shopOfCode(code),

    /** The address of the shop's self-registration page, as customers scan it. */
    async registrationPage(p: Principal): Promise<string> {
      return `${settings.memberPageBase}${REGISTRATION_PAGE}${await shopCode(p.merchantId)}`;
    },

    /** The QR picture of the shop's self-registration page, the text appended as the app appends it. */
    async registrationPicture(p: Principal): Promise<string> {
      const page = await this.registrationPage(p);
      return `${settings.qrServiceBase}api.php?w=6&text=${page}`;
    },
  };
}

export type IdentityService = ReturnType<typeof createIdentityService>;
