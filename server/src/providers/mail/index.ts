import { registerProvider, settingsOf } from '../index.ts';
import { outboxMailProvider } from './outbox.ts';
import { smtpMailProvider } from './smtp.ts';
import type { MailProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    mail: MailProvider;
  }
}

/**
 * TALLIMO_MAIL_PROVIDER chooses how operators' requests travel: `outbox` (the default) keeps them
 * for `npm run admin -- mail`; `smtp` also mails them (TALLIMO_SMTP_URL, TALLIMO_MAIL_TO, TALLIMO_MAIL_FROM).
 */
registerProvider('mail', ({ config, db }) => {
  switch (config.providers.mail) {
    case 'outbox':
      return outboxMailProvider(db);
    case 'smtp':
      return smtpMailProvider(db, settingsOf(config.smtp, 'TALLIMO_MAIL_PROVIDER=smtp'));
    default:
      throw new Error(`TALLIMO_MAIL_PROVIDER "${config.providers.mail}" is not known (known: outbox, smtp)`);
  }
});

export * from './types.ts';
