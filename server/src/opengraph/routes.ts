import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { Refusal } from '../context';
import { lookupGraph, LookupError } from './lookup';

export function openGraphRoutes(app: FastifyInstance, ctx: Context): void {
  const { config } = ctx;
  app.get(
    '/api/1.0/site/:url',
    {
      schema: {
        params: { type: 'object', properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } } },
        querystring: { type: 'object', properties: { app_id: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request) => {
      const { app_id } = request.query as { app_id?: string };
      if (app_id !== config.ogAppId) throw new Refusal(403, 'Unknown app_id');
      try {
        const hybridGraph = await lookupGraph((request.params as { url: string }).url, {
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
}
