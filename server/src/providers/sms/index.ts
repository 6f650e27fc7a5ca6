import { registerProvider } from '../index.ts';
import { outboxSmsProvider, recordSend } from './outbox.ts';
import { rpcSmsProvider } from './rpc.ts';
import { tc3SmsProvider } from './tc3.ts';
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
    case 'tc3':
    case 'rpc': {
      if (!config.tc3Sms)
        throw new Error(`TALLIMO_SMS_PROVIDER ${config.providers.sms} was chosen without its settings`);
      const settings = config.tc3Sms;
      const gateway =
        config.providers.sms === 'tc3'
          ? tc3SmsProvider(settings)
          : rpcSmsProvider({
              endpoint: settings.endpoint,
              accessKeyId: settings.secretId,
              accessKeySecret: settings.secretKey,
              region: settings.region,
              templates: settings.templates,
            });
      // Real sends are listed with the outbox's, codes masked (see storedCopy).
      return {
        name: gateway.name,
        async send(message) {
          const result = await gateway.send(message);
          await recordSend(db, message, result, gateway.name);
          return result;
        },
      };
    }
    default:
      throw new Error(
        `TALLIMO_SMS_PROVIDER "${config.providers.sms}" is not known (known: outbox, tc3, rpc)`,
      );
  }
});

export * from './types.ts';
