import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const PAGES = { privacy: 'privacy.html', agreement: 'agreement.html' } as const;

/** The paths of the privacy policy and the user agreement under the server's public address. */
export const LEGAL_PATHS = { privacy: '/legal/privacy.html', agreement: '/legal/agreement.html' } as const;

/** Serves the privacy policy and the user agreement: fixed pages, no scripts. */
export async function legalRoutes(app: FastifyInstance): Promise<void> {
  for (const [page, file] of Object.entries(PAGES) as [keyof typeof PAGES, string][]) {
    const html = fs.readFileSync(path.join(import.meta.dirname, 'legal', file), 'utf8');
    app.get(LEGAL_PATHS[page], { config: { access: 'public' } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
        )
        .header('Cache-Control', 'public, max-age=3600')
        .send(html),
    );
  }
}
