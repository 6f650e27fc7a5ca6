/*
 * Registers the printer domain under the name `printer` and types its service on the shared
 * `Services` interface.
 */
import { defineDomain } from '../../services.ts';
import { printerRoutes } from './routes.ts';
import { createPrinterService, type PrinterService } from './service.ts';

declare module '../../services.ts' {
  interface Services {
    printer: PrinterService;
  }
}

export const printerDomain = defineDomain({
  name: 'printer',
  createService: createPrinterService,
  routes: printerRoutes,
});
