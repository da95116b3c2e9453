import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The Content-Security-Policy the built page carries as a <meta> tag. It is all a
// phone's web view gets (no server stands in front of the Android app's page), so
// it holds every rule that does not depend on where the servers are; the hosts the
// app talks to are chosen at run time in config.json, so here they are limited by
// scheme (https, or http to this machine) unless the build names them in
// TRAVONDA_CSP_ORIGINS. The reference server sends the same policy as a header
// with connect-src and img-src narrowed to the hosts it hands out in /config.json
// (server/security/content_security.ts), and a page obeys both.

export const CSP_META_PLACEHOLDER = '%CONTENT_SECURITY_POLICY%';

/** The sources allowed for the app's servers when the build does not name them. */
const ANY_SERVER = ['https:', 'http://localhost:*', 'http://127.0.0.1:*'];

export function contentSecurityPolicy(
  inlineStyleHashes: readonly string[],
  serverOrigins: readonly string[] = ANY_SERVER,
): string {
  const servers = serverOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${inlineStyleHashes.map((h) => ` '${h}'`).join('')}`,
    // The splash logo is inlined as data:; picked photos are previewed from blob: URLs.
    `img-src 'self' data: blob: ${servers}`,
    `connect-src 'self' ${servers}`,
    // The image pipeline's worker is a file of the build; the map library starts its
    // worker from a blob: URL.
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

export function sha256Source(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/**
 * Fills the page's CSP <meta> tag once the page is final: the hashes of its inline
 * <style> blocks are taken from the page as written to disk.
 */
export function contentSecurityMeta(env: NodeJS.ProcessEnv = process.env): Plugin {
  const origins = env.TRAVONDA_CSP_ORIGINS?.split(/[\s,]+/).filter(Boolean);
  return {
    name: 'travonda-content-security-meta',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        const html = String(file.source);
        if (!html.includes(CSP_META_PLACEHOLDER)) continue;
        const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) =>
          sha256Source(m[1] ?? ''),
        );
        const policy = contentSecurityPolicy(hashes, origins?.length ? origins : undefined);
        file.source = html.replace(CSP_META_PLACEHOLDER, policy);
      }
    },
  };
}
