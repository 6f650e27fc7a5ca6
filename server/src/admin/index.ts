// Loads every operators' command; domains with commands add their module here.
import './accounts.ts';
import './sms.ts';
import './mail.ts';
import './printer.ts';
import './backups.ts';
import './help.ts';
import './jobs.ts';
import './wechat.ts';
import './members.ts';
import './payments.ts';

export { helpText, isStandaloneCommand, runAdmin, runStandalone, UsageError } from './commands.ts';
