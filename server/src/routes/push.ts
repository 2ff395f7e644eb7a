import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Context } from '../context';
import { Refusal } from '../context';
import { addRegistration, registration } from '../db/push';

const REG_ID = '^[A-Za-z0-9_-]{20,200}$';

export function pushRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, hub } = ctx;

  // No session needed: the id alone, long and random, is what lets a device read its stream.
  app.post(
    '/push/register',
    {
      schema: {
        body: {
          anyOf: [
            { type: 'object', properties: { registrationId: { type: 'string', maxLength: 200 } } },
            { type: 'null' },
          ],
        },
      },
    },
    async (request) => {
      const old = (request.body as { registrationId?: string } | null)?.registrationId;
      if (old && new RegExp(REG_ID).test(old)) {
        const known = await registration(db, old);
        if (known?.kind === 'sse') return { registrationId: old };
      }
      const id = randomBytes(24).toString('base64url');
      await addRegistration(db, id, 'sse');
      return { registrationId: id };
    },
  );

  app.get(
    '/push/stream/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: REG_ID } } },
        querystring: {
          type: 'object',
          properties: { lastEventId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
      },
    },
    async (request, reply) => {
      const id = (request.params as { id: string }).id;
      const known = await registration(db, id);
      if (!known || known.kind !== 'sse') throw new Refusal(404, 'Unknown registration');
      const header = request.headers['last-event-id'];
      const query = (request.query as { lastEventId?: string }).lastEventId;
      const raw = typeof header === 'string' && /^[0-9]{1,15}$/.test(header.trim()) ? header.trim() : query;
      reply.hijack();
      await hub.open(id, reply.raw, raw === undefined ? undefined : Number(raw));
    },
  );
}
