import { plainReceipt } from '../providers/printer/index.ts';
import { isSimulator, SIMULATED_STATES, type SimulatedState } from '../providers/printer/simulated.ts';
import { registerAdminCommand, required, UsageError } from './commands.ts';

registerAdminCommand('printer', {
  summary:
    "show a shop's simulated receipt printer: state, queue and printed receipts; set its state; add prints",
  usage: 'printer --merchant A [--state online|offline|no_paper] [--add-prints N] [--limit 10]',
  options: {
    merchant: { type: 'string' },
    state: { type: 'string' },
    'add-prints': { type: 'string' },
    limit: { type: 'string' },
  },
  async run(values, services, print, app) {
    const account = required(values, 'merchant');
    const merchant = await services.accounts.findMerchantByAccount(account);
    if (!merchant) throw new UsageError(`no merchant with the account "${account}"`);
    const limit = values.limit === undefined ? 10 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      throw new UsageError('--limit must be from 1 to 1000');
    const state = values.state;
    if (state !== undefined && !SIMULATED_STATES.includes(state as SimulatedState)) {
      throw new UsageError(`--state must be one of ${SIMULATED_STATES.join(', ')}`);
    }
    const addPrints = values['add-prints'];
    if (addPrints !== undefined) {
      const n = Number(addPrints);
      if (!Number.isInteger(n) || n < 1 || n > 1_000_000)
        throw new UsageError('--add-prints must be from 1 to 1000000');
      await services.printer.addPrints(merchant.id, n);
      print(`added ${n} prints to ${account}`);
    }

    const provider = app.providers.printer;
    if (!isSimulator(provider))
      throw new UsageError(`the printer provider "${provider.name}" is not the simulated one`);
    const device = await services.printer.deviceOf(merchant.id);
    if (!device) {
      print(`${account} has no printer bound (terminal number and key not set)`);
      return;
    }
    if (state !== undefined) {
      const printed = await provider.setState(device.sn, state as SimulatedState);
      if (printed === null)
        throw new UsageError(`printer ${device.sn} has not been contacted yet; print once first`);
      print(
        `printer ${device.sn} is now ${state}${printed > 0 ? `; printed ${printed} waiting receipt(s)` : ''}`,
      );
    }
    const info = await provider.deviceInfo(device.sn);
    const prints = (await services.accounts.findMerchant(merchant.id))?.dyjyue ?? 0;
    print(
      `printer ${device.sn}: ${info ? info.state : 'not contacted yet'}; ${await provider.queued(device.sn)} waiting; ${prints} prints left`,
    );
    const jobs = await provider.jobs(device.sn, limit);
    if (jobs.length === 0) print('no receipts yet');
    for (const job of jobs) {
      const when = new Date(Number(job.created_at) * 1000).toISOString();
      print(`--- #${job.id} ${job.status} ×${job.copies} ${when}`);
      print(plainReceipt(job.content));
    }
  },
});
