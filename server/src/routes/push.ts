import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { Context } from '../context';
import { Refusal } from '../context';
import { addRegistration, registration } from '../db/push';

const REG_ID = '^[A-Za-z0-9_-]{20,200}$';

/** Open to devices before their member signs in: the sign-in then carries the registration id. */
export const pushRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, hub } = ctx;

  // No session needed: the id alone, long and random, is what lets a device read its stream.
  app.post(
    '/push/register',
    {
      schema: {
        body: Type.Union([
          Type.Object({ registrationId: Type.Optional(Type.String({ maxLength: 200 })) }),
          Type.Null(),
        ]),
      },
    },
    async (request) => {
      const old = request.body?.registrationId;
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
        params: Type.Object({ id: Type.String({ pattern: REG_ID }) }),
        querystring: Type.Object({ lastEventId: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) }),
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const known = await registration(db, id);
      if (!known || known.kind !== 'sse') throw new Refusal(404, 'Unknown registration');
      const header = request.headers['last-event-id'];
      const query = request.query.lastEventId;
      const raw = typeof header === 'string' && /^[0-9]{1,15}$/.test(header.trim()) ? header.trim() : query;
      reply.hijack();
      await hub.open(id, reply.raw, raw === undefined ? undefined : Number(raw));
    },
  );
};
