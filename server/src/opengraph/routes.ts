/*
 * Serves link previews over one GET route. A request passes the app_id check, then the member's
 * rate limit, and only then reaches the shared Previews, which answers from its cache or runs
 * lookupGraph. A LookupError becomes a Refusal with the same status.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { member, Refusal, withinLimit } from '../context';
import { RateLimit } from '../rate';
import { lookupGraph, LookupError } from './lookup';
import { Previews } from './previews';

/** A member's lookup only (it sits in the members-only scope): the server fetches what it is given. */
export const openGraphRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { config } = ctx;
  // ogTimeoutMs bounds the wait for a slot and then the lookup separately: at 5000, an answer may
  // take about 10 seconds.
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
      schema: {
        params: Type.Object({ url: Type.String({ minLength: 1, maxLength: 4096 }) }),
        querystring: Type.Object({ app_id: Type.Optional(Type.String({ maxLength: 100 })) }),
      },
    },
    async (request) => {
      if (request.query.app_id !== config.ogAppId) throw new Refusal(403, 'Unknown app_id');
      // Taken before the cache is asked, so a repeated address counts against the member too.
      withinLimit(
        perMember?.take(String(member(request).id)) ?? 0,
        'Too many link previews, please try again later',
      );
      try {
        return { hybridGraph: await previews.graph(request.params.url) };
      } catch (e) {
        // A 503 comes only from the slot queue, when full or too slow.
        if (!(e instanceof LookupError)) throw e;
        throw new Refusal(e.status, e.message, e.status === 503 ? 1000 : undefined);
      }
    },
  );
};
