import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackRequest } from '../context.ts';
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
  if (!isLoopbackRequest(request)) throw ApiError.message(403, DEV_LOCAL_ONLY);
  if (request.method === 'GET' || request.method === 'HEAD') return;
  const origin = request.headers.origin;
  if (
    (origin !== undefined && origin !== `${request.protocol}://${request.headers.host ?? ''}`) ||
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

/**
 * The path as the router reads it: percent-escapes decoded, empty and "." segments
 * dropped, ".." taken back, in lower case (so "/%5Fdev", "/_d%65v", "//_dev" and
 * "/x/../_DEV" are all "/_dev"). Undecodable text stays as written.
 */
export function normalisedPath(url: string): string {
  const raw = url.split(/[?#]/, 1)[0] ?? '';
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    let text = part;
    try {
      text = decodeURIComponent(part);
    } catch {
      // left as it is: the router refuses it too
    }
    for (const piece of text.split('/')) {
      if (piece === '' || piece === '.') continue;
      if (piece === '..') segments.pop();
      else segments.push(piece.toLowerCase());
    }
  }
  return `/${segments.join('/')}`;
}

const isDevPath = (path: string) => path === '/_dev' || path.startsWith('/_dev/');

/**
 * Every "/_dev/" route, and any path under it, goes through `checkDevRequest`
 * first: decided on the route the router picked and on the decoded path, never on
 * the raw text of the URL, which escapes can disguise.
 */
export function guardDevRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if ((route !== undefined && isDevPath(route)) || isDevPath(normalisedPath(request.url)))
      checkDevRequest(request);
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
