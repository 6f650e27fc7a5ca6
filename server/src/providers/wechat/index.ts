import { loadSecretBox } from '../../secrets.ts';
import { registerProvider } from '../index.ts';
import { officialAccountProvider } from './official.ts';
import { outboxWechatProvider } from './outbox.ts';
import type { WechatProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    wechat: WechatProvider;
  }
}

/** TALLIMO_WECHAT_PROVIDER chooses how notices go out; `outbox` (the default) keeps them for operators. */
registerProvider('wechat', ({ config, db }) => {
  switch (config.providers.wechat) {
    case 'outbox':
      return outboxWechatProvider(db);
    case 'official':
      if (!config.wechatAccount)
        throw new Error('TALLIMO_WECHAT_PROVIDER official was chosen without its settings');
      return officialAccountProvider(db, loadSecretBox(config), config.wechatAccount);
    default:
      throw new Error(
        `TALLIMO_WECHAT_PROVIDER "${config.providers.wechat}" is not known (known: outbox, official)`,
      );
  }
});

export * from './types.ts';
