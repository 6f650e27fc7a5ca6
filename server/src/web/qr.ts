import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { badRequest } from '../http/envelope.ts';

const MAX_TEXT = 1000;

/**
 * The text to encode: everything after the first `text=` of the raw query, as the app appends it
 * unencoded (a WeChat Pay `code_url` keeps its "&", "+" and "="). Only the escapes a browser adds
 * itself are undone: those of blanks (%20) and of the bytes of non-ASCII characters (%80–%FF);
 * any other "%xx" stays as written. Null when the query has no `text=`, or the escapes are no UTF-8.
 */
export function rawQueryText(url: string): string | null {
  const query = url.indexOf('?');
  if (query < 0) return null;
  const at = url.indexOf('text=', query + 1);
  if (at < 0) return null;
  const raw = url.slice(at + 'text='.length);
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const percent = /^%([0-9A-Fa-f]{2})/.exec(raw.slice(i, i + 3));
    const value = percent ? Number.parseInt(percent[1]!, 16) : -1;
    if (percent && (value >= 0x80 || value === 0x20)) {
      bytes.push(value);
      i += 2;
    } else {
      // Characters the browser sent as they are (ASCII); anything else is taken in UTF-8.
      bytes.push(...Buffer.from(raw[i]!, 'utf8'));
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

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
          // Read from the raw query (rawQueryText): the query parser would cut it at "&".
          text: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const { w = 6 } = request.query;
      const text = rawQueryText(request.raw.url ?? request.url);
      if (text === null) throw badRequest('要编码的内容不是有效的文字');
      if (text === '') throw badRequest('缺少要编码的内容');
      if ([...text].length > MAX_TEXT) throw badRequest(`要编码的内容最多${MAX_TEXT}个字`);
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
