import { registerProvider } from '../index.ts';
import { cloudOptionsFrom, cloudPrinter } from './cloud.ts';
import { simulatedPrinter } from './simulated.ts';
import type { PrinterProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    printer: PrinterProvider;
  }
}

/**
 * TALLIMO_PRINTER_PROVIDER chooses the cloud printer service: `simulated` (the default) is kept
 * locally; `cloud` is a cloud printer HTTP API (TALLIMO_PRINTER_API_URL, TALLIMO_PRINTER_API_USER,
 * TALLIMO_PRINTER_API_KEY).
 */
registerProvider('printer', ({ config, db }) => {
  switch (config.providers.printer) {
    case 'simulated':
      return simulatedPrinter(db);
    case 'cloud':
      return cloudPrinter(cloudOptionsFrom(config.env));
    default:
      throw new Error(
        `TALLIMO_PRINTER_PROVIDER "${config.providers.printer}" is not known (known: simulated, cloud)`,
      );
  }
});

export * from './types.ts';
