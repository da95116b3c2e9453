import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasLoopbackHost } from '../context.ts';
import { ApiError } from '../errors.ts';

export const DEV_LOCAL_ONLY =
  'Las rutas de desarrollo solo responden en la dirección local del servidor';
export const DEV_FOREIGN_ORIGIN = 'Las rutas de desarrollo no aceptan solicitudes de otro sitio';
export const DEV_JSON_ONLY = 'Las rutas de desarrollo solo aceptan cuerpos JSON';

/**
 * The dev routes hand out reset links and phone codes and change trips at will, so
 * they answer only requests addressed to this machine's loopback name (a page of
 * another site reaching us through DNS rebinding names its own host) and changes
 * that are JSON, which no cross-site form can send, from no other origin.
 */
function checkDevRequest(request: FastifyRequest): void {
  if (!hasLoopbackHost(request)) throw ApiError.message(403, DEV_LOCAL_ONLY);
  if (request.method === 'GET' || request.method === 'HEAD') return;
  const origin = request.headers.origin;
  if (
    (origin !== undefined && origin !== `${request.protocol}://${request.host}`) ||
    request.headers['sec-fetch-site'] === 'cross-site'
  )
    throw ApiError.message(403, DEV_FOREIGN_ORIGIN);
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  const length = request.headers['content-length'];
  const carriesBody =
    request.method !== 'DELETE' ||
    (length !== undefined && length !== '0') ||
    request.headers['transfer-encoding'] !== undefined;
  if (carriesBody && type !== 'application/json') throw ApiError.message(415, DEV_JSON_ONLY);
}

/** Every "/_dev/" route, and any path under it, goes through `checkDevRequest` first. */
export function guardDevRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/_dev/') || request.url === '/_dev') checkDevRequest(request);
  });
}

/**
 * Conveniences for tests and the developer, registered only in dev mode: the sent
 * messages (codes, links) and a switch that makes the account pages set no cookie.
 */
export function registerDevRoutes(app: FastifyInstance): void {
  app.get('/_dev/outbox', async (request) => {
    const { to } = request.query as { to?: unknown };
    return app.ctx.outbox.list(typeof to === 'string' && to !== '' ? to : undefined);
  });

  app.post('/_dev/account-pages', async (request) => {
    const { omitCookie } = (request.body ?? {}) as { omitCookie?: unknown };
    if (typeof omitCookie !== 'boolean')
      throw ApiError.fields({ omitCookie: ['Se requiere un valor booleano válido.'] });
    app.ctx.accountPagesOmitCookie = omitCookie;
    return { omitCookie };
  });
}
