import { flag01, registerAdminCommand, required } from './commands.ts';

registerAdminCommand('create-merchant', {
  summary: 'create a merchant account',
  usage: 'create-merchant --account A --password P --name N [--cell 13800000000] [--sms 100]',
  options: {
    account: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    cell: { type: 'string' },
    sms: { type: 'string' },
  },
  async run(values, services, print) {
    const sms = values.sms === undefined ? 0 : Number(values.sms);
    if (!Number.isInteger(sms) || sms < 0) throw new Error('--sms must be a whole number of 0 or more');
    const id = await services.accounts.createMerchant({
      account: required(values, 'account'),
      password: required(values, 'password'),
      names: required(values, 'name'),
      user_cell: typeof values.cell === 'string' ? values.cell : undefined,
      nums: sms,
    });
    print(`created merchant ${values.account} (id ${id}, ${sms} SMS)`);
  },
});

registerAdminCommand('create-staff', {
  summary: 'create an employee account under a merchant',
  usage: 'create-staff --merchant A --account E --password P [--adds 0|1] [--manages 0|1]',
  options: {
    merchant: { type: 'string' },
    account: { type: 'string' },
    password: { type: 'string' },
    adds: { type: 'string' },
    manages: { type: 'string' },
  },
  async run(values, services, print) {
    const adds = flag01(values, 'adds', 1);
    const manages = flag01(values, 'manages', 1);
    const id = await services.accounts.createStaff(required(values, 'merchant'), {
      account: required(values, 'account'),
      password: required(values, 'password'),
      adds,
      manages,
    });
    print(
      `created employee ${values.account} under ${values.merchant} (id ${id}, adds ${adds}, manages ${manages})`,
    );
  },
});

registerAdminCommand('end-sessions', {
  summary: 'log out every phone of a shop (the merchant and all its employees)',
  usage: 'end-sessions --merchant A',
  options: { merchant: { type: 'string' } },
  async run(values, services, print) {
    const account = required(values, 'merchant');
    const ended = await services.accounts.endShopSessions(account);
    print(`ended ${ended} session(s) of ${account}; other server processes drop them within seconds`);
  },
});

registerAdminCommand('set-notice', {
  summary: "set the operators' notice shown on the home screen",
  usage:
    'set-notice [--title T] [--url U] [--ytitle T] [--yurl U] [--status 0|1] [--ystatus 0|1] [--vivo 0|1]',
  options: {
    title: { type: 'string' },
    url: { type: 'string' },
    ytitle: { type: 'string' },
    yurl: { type: 'string' },
    status: { type: 'string' },
    ystatus: { type: 'string' },
    vivo: { type: 'string' },
  },
  async run(values, services, print) {
    const num = (key: string) => {
      const v = values[key];
      if (v === undefined) return undefined;
      const n = Number(v);
      if (typeof v !== 'string' || !/^\d+$/.test(v))
        throw new Error(`--${key} must be a whole number of 0 or more`);
      return n;
    };
    const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : undefined);
    const notice = await services.accounts.setNotice({
      title: text('title'),
      url: text('url'),
      ytitle: text('ytitle'),
      yurl: text('yurl'),
      status: num('status'),
      ystatus: num('ystatus'),
      vivo: num('vivo'),
    });
    print(`notice set: ${JSON.stringify(notice)}`);
  },
});
