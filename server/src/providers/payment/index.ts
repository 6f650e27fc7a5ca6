import { registerProvider } from '../index.ts';
import { sandboxPayments } from './sandbox.ts';
import type { PaymentProvider, PaymentProviders } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    payment: PaymentProviders;
  }
}

/** TALLIMO_PAYMENT_PROVIDER chooses the payment platforms: `sandbox` (the default) is kept locally. */
registerProvider('payment', ({ config, db }) => {
  let list: PaymentProvider[];
  switch (config.providers.payment) {
    case 'sandbox':
      list = [sandboxPayments(db, config.publicUrl)];
      break;
    default:
      throw new Error(`TALLIMO_PAYMENT_PROVIDER "${config.providers.payment}" is not known (known: sandbox)`);
  }
  return {
    forKind: (kind) => list.find((p) => p.kinds.includes(kind)),
    byName: (name) => list.find((p) => p.name === name),
  };
});

export * from './types.ts';
