import type { Config } from '../config.ts';

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The content-security policy of the app's page: scripts, styles, fonts and workers only from our
 * own origin, and WebAssembly compiled by them (the scanner's decoder). Pictures, API calls and
 * framed pages may also come from the addresses the operators configured (the public address, the
 * picture bucket, the app's outside links); nothing else.
 */
export function appContentSecurityPolicy(config: Config): string {
  const configured = [
    config.publicUrl,
    config.providers.storage === 's3' ? config.s3?.publicUrl : undefined,
    ...Object.values(config.clientLinks),
  ]
    .map(originOf)
    .filter((o): o is string => o !== undefined);
  const extra = [...new Set(configured)].join(' ');
  const withExtra = (sources: string) => (extra ? `${sources} ${extra}` : sources);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Vant sets inline styles on its components (positions, colours of the theme).
    "style-src 'self' 'unsafe-inline'",
    withExtra("img-src 'self' data: blob:"),
    "font-src 'self'",
    withExtra("connect-src 'self'"),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    withExtra("frame-src 'self'"),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
