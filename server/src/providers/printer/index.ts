import { registerProvider, settingsOf } from '../index.ts';
import { cloudPrinter } from './cloud.ts';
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
      return cloudPrinter(settingsOf(config.cloudPrinter, 'TALLIMO_PRINTER_PROVIDER=cloud'));
    default:
      throw new Error(
        `TALLIMO_PRINTER_PROVIDER "${config.providers.printer}" is not known (known: simulated, cloud)`,
      );
  }
});

export * from './types.ts';
