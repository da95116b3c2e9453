import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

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
