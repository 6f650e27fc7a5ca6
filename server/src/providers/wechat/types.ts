/** A notice of the service's WeChat official account to a member who bound his card to it. */
export interface WechatNotice {
  merchantId: number;
  /** The member's id for the official account. */
  openid: string;
  /** What the notice is about, e.g. `booking`. */
  kind: string;
  /** The template's fields, short texts. */
  data: Record<string, string>;
  /** The notice as one text, for the outbox and the logs. */
  text: string;
}

export interface WechatResult {
  status: 'sent' | 'failed';
  error?: string;
}

export interface WechatProvider {
  readonly name: string;
  send(notice: WechatNotice): Promise<WechatResult>;
}
