import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { Context } from '../context';
import { Refusal, withinLimit } from '../context';
import { addRegistration, readdress, registration, registrationAt, signedInDevice } from '../db/push';
import { releaseDevice } from '../push/devices';
import { STREAM_KINDS } from '../push/notifier';
import { KIND_NAMES } from '../push/services';
import { allowedEndpoint } from '../push/web-push';
import { RateLimit } from '../rate';
import { addressGroup } from './limiter';
import { RegisterBody } from '../../../contract/bodies';

const REG_ID = '^[A-Za-z0-9_-]{20,200}$';

/** Open to devices before their member signs in: the sign-in then carries the registration id. */
export const pushRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, hub, config } = ctx;
  const registrations = new RateLimit(config.pushRegisterMaxPerAddress, 15 * 60_000, 100_000);
  const kindOn = (kind: string) => ctx.notifiers.some((n) => n.kind === kind);
  /**
   * A subscription or a token registered anew moves to the id that asked: it is never reached twice, and
   * the id it had is not handed to whoever shows it (that id opens a member's stream).
   */
  const releaseAddress = async (to: string, kind: string, address: string) => {
    const at = await registrationAt(db, kind, address);
    if (!at || at.id === to) return;
    if (STREAM_KINDS.includes(at.kind)) await readdress(db, at.id, 'sse', null);
    else await releaseDevice(ctx, at.id);
  };

  // No session needed yet: a device that nobody signs in with soon is forgotten (see the pruning).
  // One id per device: a stream that gains a subscription keeps its id, so the sign-in's binding holds.
  app.post('/push/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = request.body ?? {};
    const kind = body.kind ?? 'sse';
    let address: string | null = null;
    if (body.kind === 'webpush' || body.kind === 'fcm' || body.kind === 'apns') {
      // never accepted and then dropped: a device learns at once that this server cannot reach it so
      if (!kindOn(kind)) throw new Refusal(400, `${KIND_NAMES[kind]} is not configured on this server`);
      if (body.kind === 'webpush') {
        const { endpoint, keys } = body.subscription;
        if (!allowedEndpoint(endpoint, config.webPushHosts)) {
          throw new Refusal(400, 'This push service is not one the server sends to');
        }
        address = JSON.stringify({ endpoint, keys });
      } else {
        address = body.token;
      }
    }
    const old = body.registrationId;
    if (old && new RegExp(REG_ID).test(old)) {
      const known = await registration(db, old);
      // a web device is the same device with or without a subscription; a native one keeps its kind
      const same =
        known && (known.kind === kind || (STREAM_KINDS.includes(known.kind) && STREAM_KINDS.includes(kind)));
      if (known && same) {
        if (address !== null && address !== known.address) {
          await releaseAddress(old, kind, address);
          await readdress(db, old, kind, address);
        }
        return { registrationId: old };
      }
    }
    withinLimit(
      registrations.take(addressGroup(request.ip)),
      'Too many registrations, please try again later',
    );
    const id = randomBytes(24).toString('base64url');
    if (address !== null) await releaseAddress(id, kind, address);
    await addRegistration(db, id, kind, null, address);
    return { registrationId: id };
  });

  // The key a browser subscribes with, so the push service takes only this server's messages for it.
  app.get('/push/vapid-public-key', async () => {
    if (!ctx.vapid) throw new Refusal(404, 'Web Push is not configured on this server');
    return { publicKey: ctx.vapid.publicKey };
  });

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
      if (!known || !STREAM_KINDS.includes(known.kind)) throw new Refusal(404, 'Unknown registration');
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
