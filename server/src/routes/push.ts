import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { Context } from '../context';
import { Refusal, withinLimit } from '../context';
import { addRegistration, registration, signedInDevice } from '../db/push';
import { RateLimit } from '../rate';
import { addressGroup } from './limiter';
import { Closed } from './shapes';

const REG_ID = '^[A-Za-z0-9_-]{20,200}$';

/** Open to devices before their member signs in: the sign-in then carries the registration id. */
export const pushRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, hub, config } = ctx;
  const registrations = new RateLimit(config.pushRegisterMaxPerAddress, 15 * 60_000, 100_000);

  // No session needed yet: a device that nobody signs in with soon is forgotten (see the pruning).
  app.post(
    '/push/register',
    {
      schema: {
        body: Type.Union([
          Type.Object({ registrationId: Type.Optional(Type.String({ maxLength: 200 })) }, Closed),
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
      withinLimit(
        registrations.take(addressGroup(request.ip)),
        'Too many registrations, please try again later',
      );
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
      // a stream costs a connection for as long as it lasts: only for a device a member is signed in on
      if (!(await signedInDevice(db, id))) throw new Refusal(403, 'Nobody is signed in on this device');
      if (!hub.hasRoom()) throw new Refusal(503, 'Too many open streams, please try again later', 60_000);
      const header = request.headers['last-event-id'];
      const query = request.query.lastEventId;
      const raw = typeof header === 'string' && /^[0-9]{1,15}$/.test(header.trim()) ? header.trim() : query;
      // the stream lives as long as the device listens: no idle timeout of the server's cuts it (a request
      // injected in a test has no real socket)
      const socket = request.raw.socket as { setTimeout?: (ms: number) => unknown } | undefined;
      if (typeof socket?.setTimeout === 'function') socket.setTimeout(0);
      reply.hijack();
      await hub.open(id, reply.raw, raw === undefined ? undefined : Number(raw));
    },
  );
};
