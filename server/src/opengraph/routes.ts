import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { Refusal } from '../context';
import { lookupGraph, LookupError } from './lookup';

export const openGraphRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { config } = ctx;
  app.get(
    '/api/1.0/site/:url',
    {
      schema: {
        params: Type.Object({ url: Type.String({ minLength: 1, maxLength: 4096 }) }),
        querystring: Type.Object({ app_id: Type.Optional(Type.String({ maxLength: 100 })) }),
      },
    },
    async (request) => {
      const { app_id } = request.query;
      if (app_id !== config.ogAppId) throw new Refusal(403, 'Unknown app_id');
      try {
        const hybridGraph = await lookupGraph(request.params.url, {
          timeoutMs: config.ogTimeoutMs,
          maxBytes: config.ogMaxBytes,
          allowPrivate: config.ogAllowPrivate,
        });
        return { hybridGraph };
      } catch (e) {
        if (e instanceof LookupError) throw new Refusal(e.status, e.message);
        throw e;
      }
    },
  );
};
