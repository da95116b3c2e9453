import { createHash } from 'node:crypto';

// The Content-Security-Policy header of the app's page. The built page carries its
// own policy as a <meta> tag, which limits the app's servers only by scheme since
// they are chosen at run time; this server knows which ones it hands out in
// /config.json, so its header repeats the page's policy with connect-src and
// img-src narrowed to exactly those origins, and adds what a <meta> tag cannot say
// (frame-ancestors). The browser enforces both.

const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"\s*\/?>/i;

/** The policy of a page built without its <meta> tag: the same rules, inline styles by hash. */
function fallbackPolicy(html: string): string {
  const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...hashes].join(' '),
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

/** "scheme://host[:port]" of an http(s) address; undefined for anything else (empty, relative, other schemes). */
export function httpOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins the page may reach: every address among the settings it is given
 * (keys ending in "Url": the product server, directions, geocoding, map style) and
 * the extra ones configured for the server (map tiles and glyphs named by the style).
 */
export function pageOrigins(
  clientConfig: Readonly<Record<string, unknown>>,
  extraOrigins: readonly string[] = [],
): string[] {
  const fromConfig = Object.entries(clientConfig)
    .filter(([key]) => key.endsWith('Url'))
    .map(([, value]) => httpOrigin(value));
  const origins = [...fromConfig, ...extraOrigins.map(httpOrigin)].filter(
    (o): o is string => o !== undefined,
  );
  return [...new Set(origins)];
}

/** The header for the page `html`, allowing `origins` (besides its own) to be fetched and shown. */
export function appPagePolicy(html: string, origins: readonly string[]): string {
  const built = META.exec(html)?.[1]?.replace(/&#39;|&apos;/g, "'") ?? fallbackPolicy(html);
  const directives = new Map<string, string>();
  for (const part of built.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), values.join(' '));
  }
  directives.set('connect-src', ["'self'", ...origins].join(' '));
  directives.set('img-src', ["'self'", 'data:', 'blob:', ...origins].join(' '));
  directives.set('frame-ancestors', "'none'");
  return [...directives].map(([name, value]) => `${name} ${value}`.trim()).join('; ');
}
