import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { member, memberOnly, Refusal } from '../context';
import { RateLimit } from '../rate';
import { lookupGraph, LookupError } from './lookup';
import { Previews } from './previews';

export function openGraphRoutes(app: FastifyInstance, ctx: Context): void {
  const { config } = ctx;
  const previews = new Previews(
    (address) =>
      lookupGraph(address, {
        timeoutMs: config.ogTimeoutMs,
        maxBytes: config.ogMaxBytes,
        allowPrivate: config.ogAllowPrivate,
      }),
    { cacheMs: config.ogCacheSeconds * 1000, concurrency: config.ogConcurrency, queueMs: config.ogTimeoutMs },
  );
  const perMember = config.ogPerMinute > 0 ? new RateLimit(config.ogPerMinute, 60_000) : undefined;

  app.get(
    '/api/1.0/site/:url',
    {
      // a member's lookup only: the server fetches what it is given
      preHandler: memberOnly(ctx),
      schema: {
        params: { type: 'object', properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } } },
        querystring: { type: 'object', properties: { app_id: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      const { app_id } = request.query as { app_id?: string };
      if (app_id !== config.ogAppId) throw new Refusal(403, 'Unknown app_id');
      const wait = perMember?.take(String(member(request).id)) ?? 0;
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new Refusal(429, 'Too many link previews, please try again later');
      }
      try {
        return { hybridGraph: await previews.graph((request.params as { url: string }).url) };
      } catch (e) {
        if (!(e instanceof LookupError)) throw e;
        if (e.status === 503) reply.header('Retry-After', '1');
        throw new Refusal(e.status, e.message);
      }
    },
  );
}
