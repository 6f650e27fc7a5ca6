import { registerProvider } from '../index.ts';
import { simulatedPrinter } from './simulated.ts';
import type { PrinterProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    printer: PrinterProvider;
  }
}

/** TALLIMO_PRINTER_PROVIDER chooses the cloud printer service; `simulated` (the default) is kept locally. */
registerProvider('printer', ({ config, db }) => {
  switch (config.providers.printer) {
    case 'simulated':
      return simulatedPrinter(db);
    default:
      throw new Error(
        `TALLIMO_PRINTER_PROVIDER "${config.providers.printer}" is not known (known: simulated)`,
      );
  }
});

export * from './types.ts';
