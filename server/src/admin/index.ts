// Loads every operators' command; domains with commands add their module here.
import './accounts.ts';
import './sms.ts';
import './mail.ts';
import './printer.ts';

export { helpText, runAdmin, UsageError } from './commands.ts';
