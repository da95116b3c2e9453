import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { originOf, type ClientConfig, type ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { appPagePolicy, pageOrigins } from '../security/content_security.ts';

export const IMAGES_DIR = fileURLToPath(new URL('../static/images/', import.meta.url));
export const APP_NOT_BUILT =
  'La aplicación no está compilada. Ejecute «npm run build» y vuelva a iniciar el servidor.';

/** A year: files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Vite's output (assets/NAME-HASH.ext) and the worker's library (workbox-HASH.js). */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z]+$|^workbox-[0-9a-f]{8}\.js$/;

/**
 * The settings the app reads. A directions or geocoding service left unnamed is
 * this server's emulation, reached as the client reached us, with its key.
 */
export function clientConfigFor(ctx: ServerContext, origin: string): ClientConfig {
  const config = { ...ctx.clientConfig };
  const directionsEmulated = config.directionsServiceUrl === '';
  if (directionsEmulated) {
    config.directionsServiceUrl = origin;
    config.directionsApiKey = ctx.mapsApiKey;
  }
  // The geocoding service takes the directions key, so it is emulated with the directions.
  if (config.geocodingServiceUrl === '' && directionsEmulated) config.geocodingServiceUrl = origin;
  return config;
}

/** The built app at "/", its run-time settings, the blank and badge pictures, and uploaded photos. */
export async function registerFileRoutes(
  app: FastifyInstance,
  appDir: string | undefined,
  contentSecurityOrigins: readonly string[] = [],
): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    // Read again at every start, so a changed setting reaches the phones at once.
    void reply.header('Cache-Control', 'no-cache');
    return clientConfigFor(app.ctx, originOf(request));
  });

  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: '/static/images/',
    decorateReply: false,
    index: false,
  });

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = app.ctx.media.fileOf(name);
    if (!file || !existsSync(file)) throw ApiError.notFound();
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', statSync(file).size)
      .header('Cache-Control', 'private, max-age=86400')
      .send(createReadStream(file));
  });

  const root = appDir === undefined ? undefined : resolve(appDir);
  if (root === undefined || !existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(APP_NOT_BUILT),
    );
    return;
  }
  const origins = pageOrigins({ ...app.ctx.clientConfig }, contentSecurityOrigins);
  // The page's policy follows the page: recomputed when the build changes under us.
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const policyOf = (page: string): string => {
    const mtimeMs = statSync(page).mtimeMs;
    const known = policies.get(page);
    if (known?.mtimeMs === mtimeMs) return known.policy;
    const policy = appPagePolicy(readFileSync(page, 'utf8'), origins);
    policies.set(page, { mtimeMs, policy });
    return policy;
  };
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // The build's own .br and .gz copies, made once at the best ratio.
    preCompressed: true,
    // "/static/" belongs to the server's own pictures; nothing of the app is served there.
    allowedPath: (pathName) => !pathName.startsWith('/static/') && !pathName.startsWith('static/'),
    setHeaders: (reply, path) => {
      const file = path.replace(/\.(?:br|gz)$/, '');
      const name = relative(root, file).split('\\').join('/');
      // Everything else (the page, the worker, the manifest, the icons) is checked
      // with the server on each use, so a new build is seen at the next start.
      void reply.header('Cache-Control', HASHED.test(name) ? IMMUTABLE : 'no-cache');
      if (file.endsWith('.html')) {
        void reply.header('Content-Security-Policy', policyOf(file));
        void reply.header('X-Content-Type-Options', 'nosniff');
      }
    },
  });
}
