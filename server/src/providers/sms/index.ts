import { registerProvider } from '../index.ts';
import { outboxSmsProvider } from './outbox.ts';
import type { SmsProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    sms: SmsProvider;
  }
}

/** TALLIMO_SMS_PROVIDER chooses the gateway; `outbox` (the default) keeps messages for operators. */
registerProvider('sms', ({ config, db }) => {
  switch (config.providers.sms) {
    case 'outbox':
      return outboxSmsProvider(db);
    default:
      throw new Error(`TALLIMO_SMS_PROVIDER "${config.providers.sms}" is not known (known: outbox)`);
  }
});

export * from './types.ts';
