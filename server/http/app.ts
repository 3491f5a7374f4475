// The HTTP service: JSON in and out, schema-checked bodies, size limits, JSON errors, and the
// route plugins of each area.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { accountRoutes } from '../accounts/routes';
import { analysisRoutes } from '../analysis/routes';
import type { ServiceContext } from '../context';
import { createAuthenticate } from './auth';

/** Route plugins, each given the service context. */
const ROUTES: readonly ((ctx: ServiceContext) => FastifyPluginAsync)[] = [accountRoutes, analysisRoutes];

export const BODY_LIMIT = 256 * 1024;

export interface AppOptions {
  /** Extra route plugins (tests). */
  routes?: readonly ((ctx: ServiceContext) => FastifyPluginAsync)[];
}

export async function buildApp(ctx: ServiceContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: ctx.config.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  // The app's session client sends Content-Type application/json on every call, also on a POST
  // without body: an empty body reads as none instead of failing.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, done);
  });

  app.decorateRequest('user', null as never);
  app.decorate('authenticate', createAuthenticate(ctx));

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      ctx.log.error('Request failed:', error);
      return reply.code(status).send({ error: 'Internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  for (const plugin of [...ROUTES, ...(options.routes ?? [])]) await app.register(plugin(ctx));
  return app;
}
