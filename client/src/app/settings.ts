import type { ClientSettings } from '@tallimo/contract/settings';

/** Settings used until (or unless) the server sends its own: everything on the app's own server. */
export function defaultSettings(origin: string): ClientSettings {
  return {
    memberPageBase: `${origin}/m`,
    qrServiceBase: `${origin}/qr/`,
    privacyUrl: `${origin}/legal/privacy.html`,
    agreementUrl: `${origin}/legal/agreement.html`,
    mailEndpoint: `${origin}/mail/api.php`,
    customerServiceUrl: '',
    customerServiceCorpId: '',
    sampleReceiptUrl: `${origin}/static/receipt-sample.png`,
    helpImageBase: `${origin}/static/help/`,
    webVersionUrl: `${origin}/`,
    wechatContact: '',
  };
}
