import { type Static, Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

/** The app's outside addresses, served by the server at start-up so that no screen hard-codes them. */
export const ClientSettings = Type.Object({
  /** Base of the member web pages that member QR codes point to (no trailing slash). */
  memberPageBase: Type.String(),
  /** Base of the QR-image service, ending in "/": the picture is at `${qrServiceBase}api.php?w=6&text=…`. */
  qrServiceBase: Type.String(),
  privacyUrl: Type.String(),
  agreementUrl: Type.String(),
  /** The mail-sending endpoint for account-closing and greeting-change requests. */
  mailEndpoint: Type.String(),
  customerServiceUrl: Type.String(),
  customerServiceCorpId: Type.String(),
  sampleReceiptUrl: Type.String(),
  helpImageBase: Type.String(),
  /** The web version for computers, named on the help pages. */
  webVersionUrl: Type.String(),
  /** The operators' WeChat contact named on the help pages (an account name, not an address). */
  wechatContact: Type.String(),
});
export type ClientSettings = Static<typeof ClientSettings>;

/**
 * The help pages' pictures, by name under `helpImageBase`: the build carries a default of each
 * under /static/help/, replaced by pointing the setting at the shop's own pictures.
 */
export const HELP_PICTURES = {
  officialAccount: 'official-account.png',
  memberApplet: 'member-applet.png',
  merchantApplet: 'merchant-applet.png',
} as const;

// Endpoints

/** Read once at start-up, before any login. */
export const readClientSettings = defineEndpoint({
  method: 'GET',
  path: '/api/app/settings',
  reply: ClientSettings,
});
