// The HTTP service: JSON in and out, schema-checked bodies, size limits, JSON errors, and the
// route plugins of each area.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { accountRoutes } from '../accounts/routes';
import { analysisRoutes } from '../analysis/routes';
import type { ServiceContext } from '../context';
import { createAuthenticate } from './auth';
import { DATABASE_AWAY_TEXT, DISK_FULL_TEXT, holdsNul, machineFailure, malformedPassword } from './guards';

/** Route plugins, each given the service context. */
const ROUTES: readonly ((ctx: ServiceContext) => FastifyPluginAsync)[] = [accountRoutes, analysisRoutes];

export const BODY_LIMIT = 256 * 1024;

export interface AppOptions {
  /** Extra route plugins (tests). */
  routes?: readonly ((ctx: ServiceContext) => FastifyPluginAsync)[];
}

/** A hop count trusts that many proxies nearest to this service, and never the client's own entries. */
function trustProxyOption(setting: false | number | string[]): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildApp(ctx: ServiceContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(ctx.config.trustProxy),
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  // The app's session client sends Content-Type application/json on every call, also on a POST
  // without body: an empty body reads as none instead of failing.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Every call is JSON: a text/plain body is what another site's page can send without a preflight.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, done);
  });

  app.decorateRequest('user', null as never);
  app.decorate('authenticate', createAuthenticate(ctx));

  // Browsers say where a request comes from: no other site's page may call the API, whatever
  // the content type (a simple request needs no preflight, so CORS alone would not stop it).
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/') && request.headers['sec-fetch-site'] === 'cross-site') {
      const error = 'Requests from other websites are refused';
      return reply.code(403).send({ error, message: error });
    }
  });

  app.addHook('preValidation', async (request, reply) => {
    let error = '';
    if (holdsNul(request.body) || holdsNul(request.params) || holdsNul(request.query)) error = 'Invalid request: a text holds the character U+0000';
    else if (malformedPassword(request.body)) error = 'Invalid request: the password holds a character that cannot be encoded';
    if (error) return reply.code(400).send({ error, message: error });
  });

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
    const machine = status >= 500 ? machineFailure(error) : undefined;
    if (machine === 'disk-full') {
      ctx.log.error('Request failed: the disk is full:', error);
      return reply.code(507).send({ error: DISK_FULL_TEXT, message: DISK_FULL_TEXT, code: 'disk_full' });
    }
    if (machine === 'database-away') {
      ctx.log.error('Request failed: the database is not reachable:', error);
      return reply.code(503).header('Retry-After', '5').send({ error: DATABASE_AWAY_TEXT, message: DATABASE_AWAY_TEXT, code: 'database_unavailable' });
    }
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
