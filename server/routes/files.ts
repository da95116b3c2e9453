import { createReadStream, existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { originOf, type ClientConfig, type ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';

export const IMAGES_DIR = fileURLToPath(new URL('../static/images/', import.meta.url));
export const APP_NOT_BUILT =
  'La aplicación no está compilada. Ejecute «npm run build» y vuelva a iniciar el servidor.';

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
): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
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
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // "/static/" belongs to the server's own pictures; nothing of the app is served there.
    allowedPath: (pathName) => !pathName.startsWith('/static/') && !pathName.startsWith('static/'),
    setHeaders: (reply, path) => {
      if (path.endsWith('.html')) void reply.header('Cache-Control', 'no-cache');
    },
  });
}
