// The accounts half of the backend contract.
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';

export function accountRoutes(ctx: ServiceContext): FastifyPluginAsync {
  void ctx;
  return async (app) => {
    app.get('/api/user', { preHandler: app.authenticate }, async (request) => ({
      email: request.user.email,
      verified: request.user.verified,
    }));
  };
}
