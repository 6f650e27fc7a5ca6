import type { ClientSettings } from '@tallimo/contract/settings';
import { CLIENT_LINKS, type Config, ConfigError } from '../../config.ts';
import { LEGAL_PATHS } from '../../web/legal.ts';

/** Each of the app's outside addresses, its default on this server and how it ends. */
const DEFAULTS: Record<keyof ClientSettings, { fallback: (base: string) => string; slash?: 'end' | 'none' }> =
  {
    memberPageBase: { fallback: (b) => `${b}/m`, slash: 'none' },
    qrServiceBase: { fallback: (b) => `${b}/qr/`, slash: 'end' },
    privacyUrl: { fallback: (b) => `${b}${LEGAL_PATHS.privacy}` },
    agreementUrl: { fallback: (b) => `${b}${LEGAL_PATHS.agreement}` },
    mailEndpoint: { fallback: (b) => `${b}/mail/api.php` },
    customerServiceUrl: { fallback: () => '' },
    customerServiceCorpId: { fallback: () => '' },
    sampleReceiptUrl: { fallback: (b) => `${b}/static/receipt-sample.png` },
    helpImageBase: { fallback: (b) => `${b}/static/help/`, slash: 'end' },
    webVersionUrl: { fallback: (b) => `${b}/` },
    wechatContact: { fallback: () => '' },
  };

/** Settings that are names, not addresses. */
const NOT_ADDRESSES = new Set<keyof ClientSettings>(['customerServiceCorpId', 'wechatContact']);

/**
 * The app's settings, built once at start from the addresses set (checked as http(s) by the
 * settings module) and this server's public address, so that no setting can put a script address
 * into the app's web view.
 */
export function buildClientSettings(config: Config): ClientSettings {
  const settings = {} as ClientSettings;
  for (const [key, d] of Object.entries(DEFAULTS) as [
    keyof ClientSettings,
    (typeof DEFAULTS)[keyof ClientSettings],
  ][]) {
    let value = config.clientLinks[key] ?? d.fallback(config.publicUrl);
    if (!NOT_ADDRESSES.has(key) && value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) {
      throw new ConfigError(`${CLIENT_LINKS[key]} must be an http:// or https:// address, got "${value}"`);
    }
    if (d.slash === 'end' && !value.endsWith('/')) value += '/';
    if (d.slash === 'none') value = value.replace(/\/+$/, '');
    settings[key] = value;
  }
  return settings;
}
