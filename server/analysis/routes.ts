// The analysis half of the backend contract: submit a job, poll it.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import { queuePosition, readJob, submitJob, userLoad } from './queue';
import { ANALYSIS_QUEUE } from './worker';

const AnalyzeBody = Type.Object({
  urls: Type.Array(Type.String({ maxLength: 2048 }), { minItems: 1, maxItems: 10_000 }),
  gradeWebsites: Type.Optional(Type.Boolean()),
  findEmails: Type.Optional(Type.Boolean()),
  findSocials: Type.Optional(Type.Boolean()),
  findHeadings: Type.Optional(Type.Boolean()),
  findPerformance: Type.Optional(Type.Boolean()),
});
type AnalyzeBody = Static<typeof AnalyzeBody>;

export function analysisRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: AnalyzeBody }>(
      '/api/ai/analyze',
      { preHandler: app.authenticate, schema: { body: AnalyzeBody } },
      async (request, reply) => {
        const limits = ctx.config.analysis;
        if (!request.user.verified) return reply.code(403).send({ message: 'Verify your e-mail address to analyse websites.', error: 'Not verified' });
        const body = request.body;
        const load = await userLoad(ctx.db, request.user.id);
        if (load.jobs >= limits.maxJobsPerUser) {
          const message = `You already have ${load.jobs} analysis job(s) running. Try again when one has finished.`;
          return reply.code(429).send({ message, error: message });
        }
        if (load.websites + body.urls.length > limits.maxWebsitesPerUser) {
          const message = `At most ${limits.maxWebsitesPerUser} websites can wait for analysis at once (${load.websites} waiting). Try again later or with fewer websites.`;
          return reply.code(429).send({ message, error: message });
        }
        const now = ctx.now();
        const jobId = await submitJob(ctx.db, {
          userId: request.user.id,
          urls: body.urls,
          now,
          tools: {
            gradeWebsites: body.gradeWebsites === true,
            findEmails: body.findEmails === true,
            findSocials: body.findSocials === true,
            findHeadings: body.findHeadings === true,
            findPerformance: body.findPerformance === true,
          },
        });
        ctx.notify(ANALYSIS_QUEUE);
        return { jobId, position: await queuePosition(ctx.db, { id: jobId, created_at: now }) };
      },
    );

    app.get<{ Params: { jobId: string } }>('/api/ai/job/:jobId', { preHandler: app.authenticate }, async (request, reply) => {
      const record = await readJob(ctx.db, request.user.id, request.params.jobId.slice(0, 100));
      if (!record) return reply.code(404).send({ error: 'Job not found', message: 'Job not found' });
      return record;
    });
  };
}
