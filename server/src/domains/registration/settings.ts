import type { ClientSettings } from '@tallimo/contract/settings';
import { type Config, ConfigError } from '../../config.ts';
import { LEGAL_PATHS } from '../../web/legal.ts';

/** Each of the app's outside addresses, its setting and its default on this server. */
const SETTINGS: {
  key: keyof ClientSettings;
  env: string;
  fallback: (base: string) => string;
  slash?: 'end' | 'none';
}[] = [
  { key: 'memberPageBase', env: 'TALLIMO_MEMBER_PAGE_BASE', fallback: (b) => `${b}/m`, slash: 'none' },
  { key: 'qrServiceBase', env: 'TALLIMO_QR_SERVICE_BASE', fallback: (b) => `${b}/qr/`, slash: 'end' },
  { key: 'privacyUrl', env: 'TALLIMO_PRIVACY_URL', fallback: (b) => `${b}${LEGAL_PATHS.privacy}` },
  { key: 'agreementUrl', env: 'TALLIMO_AGREEMENT_URL', fallback: (b) => `${b}${LEGAL_PATHS.agreement}` },
  { key: 'mailEndpoint', env: 'TALLIMO_MAIL_ENDPOINT', fallback: (b) => `${b}/mail/api.php` },
  { key: 'customerServiceUrl', env: 'TALLIMO_CUSTOMER_SERVICE_URL', fallback: () => '' },
  { key: 'customerServiceCorpId', env: 'TALLIMO_CUSTOMER_SERVICE_CORP_ID', fallback: () => '' },
  {
    key: 'sampleReceiptUrl',
    env: 'TALLIMO_SAMPLE_RECEIPT_URL',
    fallback: (b) => `${b}/static/receipt-sample.png`,
  },
  {
    key: 'helpImageBase',
    env: 'TALLIMO_HELP_IMAGE_BASE',
    fallback: (b) => `${b}/static/help/`,
    slash: 'end',
  },
];

/**
 * The app's settings, read once at start. Addresses must be http(s) URLs, so that no setting can
 * put a script address into the app's web view.
 */
export function buildClientSettings(config: Config): ClientSettings {
  const settings = {} as ClientSettings;
  for (const s of SETTINGS) {
    const raw = config.env[s.env]?.trim();
    let value = raw ? raw : s.fallback(config.publicUrl);
    if (s.key !== 'customerServiceCorpId' && value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) {
      throw new ConfigError(`${s.env} must be an http:// or https:// address, got "${value}"`);
    }
    if (s.slash === 'end' && !value.endsWith('/')) value += '/';
    if (s.slash === 'none') value = value.replace(/\/+$/, '');
    settings[s.key] = value;
  }
  return settings;
}
