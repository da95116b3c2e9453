/*
 * Builds a small imitation of a Vite build in a temporary directory, serves it through a test
 * server and inspects the headers and bodies that come back. The cases cover the page's
 * Content-Security-Policy, the cache lifetime of hashed and plain names, and the choice between
 * brotli, gzip and uncompressed text. The tests of the policy helpers call them directly and start
 * no server. The others keep theirs in a shared variable that is closed and cleared after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { contentSecurityPolicy, sha256Source } from '../../scripts/vite_content_security.ts';
import { precompressFiles } from '../../scripts/vite_precompress.ts';
import { appPagePolicy, pageOrigins } from '../security/content_security.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { IMMUTABLE } from './files.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  server = undefined;
});

/**
 * The page's inline style and the expected hash both come from this constant. A hash covers the
 * exact text, so one added space on either side would break the match.
 */
const STYLE = 'body{background:#fffef9}';
/**
 * Nine characters repeated 400 times give about 3600, which compress far beyond the four to one
 * asked for below.
 */
const SCRIPT = `console.log(${JSON.stringify('Travonda '.repeat(400))});`;

/** A build as Vite leaves it: the page with its policy, hashed assets, the worker, the manifest. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-built-'));
  // onTestFinished belongs to the running test, so builtApp has to be called from inside one. It
  // runs after the afterEach hooks, which means the server is closed before its directory goes.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  const policy = contentSecurityPolicy([sha256Source(STYLE)]);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" />` +
      `<style>${STYLE}</style></head><body>${'<p>Travonda</p>'.repeat(100)}</body></html>`,
  );
  // The eight characters after the first dash, Ab3_x-Z9, contain an underscore and a dash
  // themselves, so the hash pattern has to accept both.
  writeFileSync(join(dir, 'assets', 'index-Ab3_x-Z9.js'), SCRIPT);
  writeFileSync(join(dir, 'sw.js'), SCRIPT);
  writeFileSync(join(dir, 'workbox-2fbc6a65.js'), 'self.x=1');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Travonda"}');
  writeFileSync(join(dir, 'assets', 'images', 'logo.png'), 'png');
  // This has to follow the writes above, because it makes the compressed copies from the files
  // present at that moment.
  precompressFiles(dir);
  // Written after the build's copies were made: the server compresses it itself.
  writeFileSync(join(dir, 'assets', 'late-Zz99Yy88.js'), SCRIPT);
  return dir;
}

describe('Content-Security-Policy of the app page', () => {
  it('repeats the page policy, narrows connect-src and img-src to the served settings and forbids framing', async () => {
    server = await startTestServer({
      appDir: builtApp(),
      clientConfig: {
        serverBaseUrl: 'https://api.travonda.mx',
        directionsServiceUrl: 'https://maps.example.com/base',
        directionsApiKey: 'not-a-url',
      },
      contentSecurityOrigins: ['https://tiles.example.org', 'ftp://ignored'],
    });
    for (const url of ['/', '/index.html']) {
      const header = String((await server.app.inject({ url })).headers['content-security-policy']);
      // Turns "img-src 'self' data:" into the key img-src with the value "'self' data:", so the
      // comparison does not depend on the order of the directives.
      const directives = Object.fromEntries(
        header.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      expect(directives).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': `'self' '${sha256Source(STYLE)}'`,
        'img-src':
          "'self' data: blob: https://api.travonda.mx https://maps.example.com https://tiles.example.org",
        'connect-src':
          "'self' https://api.travonda.mx https://maps.example.com https://tiles.example.org",
        'worker-src': "'self' blob:",
        'child-src': "'self' blob:",
        'object-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'manifest-src': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(header).not.toContain('unsafe');
    }
    // Only pages carry it.
    const script = await server.app.inject({ url: '/assets/index-Ab3_x-Z9.js' });
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('builds the same rules for a page without its own policy, hashing its inline styles', () => {
    const header = appPagePolicy(`<style>${STYLE}</style>`, []);
    expect(header).toContain(`style-src 'self' '${sha256Source(STYLE)}'`);
    expect(header).toContain("connect-src 'self'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("script-src 'self'");
  });

  it.each([
    [{ serverBaseUrl: '', directionsServiceUrl: '' }, []],
    [{ serverBaseUrl: 'http://127.0.0.1:8080/' }, ['http://127.0.0.1:8080']],
    [
      { serverBaseUrl: 'https://a.mx', mapStyleUrl: 'https://style.example/s.json' },
      ['https://a.mx', 'https://style.example'],
    ],
    [{ serverBaseUrl: 'javascript:alert(1)', directionsServiceUrl: 'relative/path' }, []],
    [{ serverBaseUrl: 'https://a.mx', directionsServiceUrl: 'https://a.mx/dir' }, ['https://a.mx']],
  ])('takes the origins of the address settings %j', (config, origins) => {
    expect(pageOrigins(config)).toEqual(origins);
  });
});

describe('delivery', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/assets/index-Ab3_x-Z9.js', IMMUTABLE],
    ['/workbox-2fbc6a65.js', IMMUTABLE],
  ])('marks %s %s', async (url, cacheControl) => {
    server = await startTestServer({ appDir: builtApp() });
    // Asking for compression matters here: the file sent may be the .br copy, and its cache rule
    // must still follow the name without that ending.
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends %s as asked, from the build copy or compressed on the way, and plain text to a client that asks for none',
    async (encoding, decode) => {
      server = await startTestServer({ appDir: builtApp() });
      // The first file has copies from the build, the second was written too late to have any, and
      // the last is the page itself.
      for (const url of ['/assets/index-Ab3_x-Z9.js', '/assets/late-Zz99Yy88.js', '/']) {
        const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(res.headers['content-encoding'], url).toBe(encoding);
        // Without Vary, a shared cache could hand a brotli body to a client that cannot read it.
        expect(res.headers.vary, url).toMatch(/accept-encoding/i);
        const text = decode(res.rawPayload).toString();
        // Compares the decoded length with the bytes sent, which shows that the body really was
        // compressed and not just labelled so.
        expect(text.length, url).toBeGreaterThan(res.rawPayload.length * 4);
        if (url !== '/') expect(text).toBe(SCRIPT);
        expect(res.headers['content-type'], url).toMatch(url === '/' ? /text\/html/ : /javascript/);
      }
      const plain = await server.app.inject({ url: '/assets/index-Ab3_x-Z9.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(SCRIPT);
    },
  );
});
