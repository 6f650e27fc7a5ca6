/*
 * Maps the printer endpoints onto the printer service, passing on the caller's principal, from
 * which the service takes the shop. Saving the settings and clearing the queue are declared with
 * merchant access; the other routes name no access.
 */
import {
  clearPrintQueue,
  printReceipt,
  readPrinterConfig,
  readPrinterState,
  savePrinterConfig,
} from '@tallimo/contract/printer';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function printerRoutes(app: FastifyInstance): Promise<void> {
  const printer = app.services.printer;

  // Every screen that prints reads the master switch, employees' screens too.
  route(app, readPrinterConfig, {}, async (request) => ok(await printer.config(principalOf(request))));

  route(app, savePrinterConfig, { access: 'merchant' }, async (request) => {
    await printer.saveConfig(principalOf(request), request.body);
    // Reached only once the service has validated, bound and stored the settings; its errors
    // propagate from the await above.
    return ok(null, '提交成功');
  });

  route(app, printReceipt, {}, async (request) =>
    ok(await printer.print(principalOf(request), request.body), '打印成功'),
  );

  route(app, readPrinterState, {}, async (request) => ok(await printer.state(principalOf(request))));

  route(app, clearPrintQueue, { access: 'merchant' }, async (request) =>
    ok({ retData: { row: await printer.clearQueue(principalOf(request)) } }),
  );
}
