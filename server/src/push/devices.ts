import type { Context } from '../context';
import { forgetRegistration, forgetRegistrationsOf } from '../db/push';

/** A signed-out device: it is bound to nobody and its open streams end. */
export async function releaseDevice(ctx: Context, registrationId: string): Promise<void> {
  await forgetRegistration(ctx.db, registrationId);
  ctx.hub.close(registrationId);
}

/** Every device of a member whose sessions ended, but the one kept. */
export async function releaseDevicesOf(ctx: Context, accountId: number, keep?: string): Promise<void> {
  for (const id of await forgetRegistrationsOf(ctx.db, accountId, keep)) ctx.hub.close(id);
}
