// The analysis half of the backend contract: submit a job, poll it.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import { KeyReused, LimitReached, queuePosition, readJob, submitJob } from './queue';
import { ANALYSIS_QUEUE } from './worker';

/**
 * Fastify checks the body against this schema before the preHandler runs, so a malformed body is
 * answered with 400 ahead of the login check. An empty url list is refused here, as is one with
 * more than 10,000 entries.
 */
const AnalyzeBody = Type.Object({
  urls: Type.Array(Type.String({ maxLength: 2048 }), { minItems: 1, maxItems: 10_000 }),
  gradeWebsites: Type.Optional(Type.Boolean()),
  findEmails: Type.Optional(Type.Boolean()),
  findSocials: Type.Optional(Type.Boolean()),
  findHeadings: Type.Optional(Type.Boolean()),
  findPerformance: Type.Optional(Type.Boolean()),
  /** The same as the Idempotency-Key header, for clients that can send only a body. */
  idempotencyKey: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
type AnalyzeBody = Static<typeof AnalyzeBody>;
/**
 * Visible ASCII without the space: "order-17" passes, "order 17" does not. The schema limits only
 * the length of the body's key and never sees the header, so both are tested against this.
 */
const KEY = /^[\x21-\x7e]{1,200}$/;

/**
 * The returned plugin reads app.authenticate while it declares the routes, so that decorator must
 * exist before the plugin loads.
 */
export function analysisRoutes(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: AnalyzeBody }>(
      '/api/ai/analyze',
      {
        preHandler: app.authenticate,
        schema: { body: AnalyzeBody },
        // The app shows a refused submission's `message`, so every refusal carries one.
        errorHandler(error: Error & { statusCode?: number; validation?: unknown }, _request, reply) {
          // An error without a statusCode counts as 500. Rethrowing anything from 500 up hands it
          // to the enclosing error handler, so its message is not sent from here.
          const status = error.validation ? 400 : (error.statusCode ?? 500);
          if (status >= 500) throw error;
          const text = error.validation
            ? `Invalid request: ${error.message}`
            : status === 413
              ? 'Too many websites in one request. Try again with fewer websites.'
              : error.message;
          return reply.code(status).send({ error: text, message: text });
        },
      },
      async (request, reply) => {
        const limits = ctx.config.analysis;
        if (!request.user.verified) return reply.code(403).send({ message: 'Verify your e-mail address to analyse websites.', error: 'Not verified' });
        const body = request.body;
        const now = ctx.now();
        const header = request.headers['idempotency-key'];
        // The header wins over the body field. An empty header is still a string, so it is not
        // replaced by the body's key and fails the test below with 400.
        const key = (typeof header === 'string' ? header : undefined) ?? body.idempotencyKey;
        if (key !== undefined && !KEY.test(key)) {
          const message = 'The Idempotency-Key must be 1 to 200 visible ASCII characters.';
          return reply.code(400).send({ message, error: message });
        }
        let jobId: string;
        try {
          // Comparing each tool flag with true turns an omitted one into false, so the job is
          // given five plain booleans.
          jobId = await submitJob(ctx.db, {
            idempotencyKey: key,
            userId: request.user.id,
            urls: body.urls,
            now,
            limits: { maxJobs: limits.maxJobsPerUser, maxWebsites: limits.maxWebsitesPerUser },
            dialect: ctx.dialect,
            tools: {
              gradeWebsites: body.gradeWebsites === true,
              findEmails: body.findEmails === true,
              findSocials: body.findSocials === true,
              findHeadings: body.findHeadings === true,
              findPerformance: body.findPerformance === true,
            },
          });
        } catch (failure) {
          // A reused key gives 422 and a reached limit 429; any other failure goes on to the
          // route's errorHandler.
          if (failure instanceof KeyReused) return reply.code(422).send({ message: failure.message, error: failure.message });
          if (!(failure instanceof LimitReached)) throw failure;
          return reply.code(429).send({ message: failure.message, error: failure.message });
        }
        // Reached only once submitJob has resolved; each refusal has returned or thrown before
        // this.
        ctx.notify(ANALYSIS_QUEUE);
        // A repeated submission answers its first job, whose place is counted from its own time.
        const job = await ctx.db.selectFrom('analysis_jobs').select(['id', 'created_at']).where('id', '=', jobId).executeTakeFirstOrThrow();
        return { jobId, position: await queuePosition(ctx.db, job) };
      },
    );

    app.get<{ Params: { jobId: string } }>('/api/ai/job/:jobId', { preHandler: app.authenticate }, async (request, reply) => {
      // Only the first 100 characters of the id are looked up, together with the caller's own user
      // id.
      const record = await readJob(ctx.db, request.user.id, request.params.jobId.slice(0, 100), ctx.now());
      if (!record) return reply.code(404).send({ error: 'Job not found', message: 'Job not found' });
      return record;
    });
  };
}
