import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { badRequest } from '../http/envelope.ts';

const MAX_TEXT = 1000;

/**
 * The QR-image service: `/qr/api.php?w=6&text=…` answers a PNG that encodes the text exactly.
 * `w` is the module size in pixels (the app always sends 6).
 */
export async function qrRoutes(app: FastifyInstance): Promise<void> {
  // A PNG, not an envelope: registered directly, typed by the provider.
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/qr/api.php',
    {
      config: { access: 'public' },
      schema: {
        querystring: Type.Object({
          w: Type.Optional(Type.Integer({ minimum: 1, maximum: 20, default: 6 })),
          text: Type.String({ maxLength: MAX_TEXT }),
        }),
      },
    },
    async (request, reply) => {
      const { w = 6, text } = request.query;
      if (text === '') throw badRequest('缺少要编码的内容');
      // Loaded on the first request, so an idle server does not hold the encoder.
      const { default: QRCode } = await import('qrcode');
      const png = await QRCode.toBuffer(text, {
        type: 'png',
        scale: w,
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    },
  );
}
