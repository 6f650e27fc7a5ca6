import { Envelope } from '@tallimo/contract';
import {
  EmptyQueueResult,
  PrinterConfig,
  PrinterConfigBody,
  PrinterStatusCode,
  PrintRequest,
  PrintResult,
} from '@tallimo/contract/printer';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';

export async function printerRoutes(app: FastifyInstance): Promise<void> {
  const printer = app.services.printer;

  // Every screen that prints reads the master switch, employees' screens too.
  app.get('/api/dyjpz', { schema: { response: { 200: Envelope(PrinterConfig) } } }, async (request) =>
    ok(await printer.config(principalOf(request))),
  );

  app.post(
    '/api/dyjpz/printer-config',
    {
      config: { access: 'merchant' },
      schema: { body: PrinterConfigBody, response: { 200: Envelope(Type.Null()) } },
    },
    async (request) => {
      await printer.saveConfig(principalOf(request), (request.body ?? {}) as PrinterConfigBody);
      return ok(null, '提交成功');
    },
  );

  app.post(
    '/api/printer/print',
    { schema: { body: PrintRequest, response: { 200: Envelope(PrintResult) } } },
    async (request) =>
      ok(await printer.print(principalOf(request), (request.body ?? {}) as PrintRequest), '打印成功'),
  );

  app.get(
    '/api/printer/status',
    { schema: { response: { 200: Envelope(PrinterStatusCode) } } },
    async (request) => ok(await printer.state(principalOf(request))),
  );

  app.get(
    '/api/printer/emptyprintqueue',
    { config: { access: 'merchant' }, schema: { response: { 200: Envelope(EmptyQueueResult) } } },
    async (request) => ok({ retData: { row: await printer.clearQueue(principalOf(request)) } }),
  );
}
