import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { authenticate, type Context } from '../context';
import { idempotency } from '../idempotency';
import { openGraphRoutes } from '../opengraph/routes';
import { contentRoutes } from '../routes/contents';
import { feedRoutes } from '../routes/feed';
import { listRoutes } from '../routes/lists';
import { moderationRoutes } from '../routes/moderation';
import { notificationRoutes } from '../routes/notifications';
import { pushRoutes } from '../routes/push';
import { resetRoutes } from '../routes/reset';
import { signInRoutes, userRoutes } from '../routes/users';

export const API_PREFIX = '/rest/TarvioAPI/v1';

/**
 * Every route a member uses sits in this scope, behind its one gate: a route added here cannot forget it.
 * Encapsulated on purpose (no fastify-plugin), so the gate stays inside.
 */
export async function membersScope(members: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  members.addHook('onRequest', authenticate(ctx));
  await members.register(idempotency);
  await members.register(userRoutes, { ctx, prefix: API_PREFIX });
  await members.register(listRoutes, { ctx, prefix: API_PREFIX });
  await members.register(contentRoutes, { ctx, prefix: API_PREFIX });
  await members.register(feedRoutes, { ctx, prefix: API_PREFIX });
  await members.register(moderationRoutes, { ctx, prefix: API_PREFIX });
  await members.register(notificationRoutes, { ctx, prefix: API_PREFIX });
  await members.register(openGraphRoutes, { ctx });
}

/**
 * Open to anyone, on purpose: signing in and out, the reset page, a device's push stream (its id is the
 * capability). Pictures and the app itself are open too, in their own plugins.
 */
export const openRoutes = fp<{ ctx: Context }>(
  async (app, { ctx }) => {
    await app.register(signInRoutes, { ctx, prefix: API_PREFIX });
    await app.register(pushRoutes, { ctx });
    await app.register(resetRoutes, { ctx });
  },
  { name: 'open-routes' },
);
