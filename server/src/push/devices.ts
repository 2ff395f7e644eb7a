import type { Context } from '../context';
import { devicesBeyond, forgetRegistration, forgetRegistrationsOf } from '../db/push';

/** A signed-out device: it is bound to nobody and its open streams end. */
export async function releaseDevice(ctx: Context, registrationId: string): Promise<void> {
  await forgetRegistration(ctx.db, registrationId);
  ctx.hub.close(registrationId);
}

/** Every device of a member whose sessions ended, but the one kept. */
export async function releaseDevicesOf(ctx: Context, accountId: number, keep?: string): Promise<void> {
  for (const id of await forgetRegistrationsOf(ctx.db, accountId, keep)) ctx.hub.close(id);
}

/**
 * A member keeps at most `keep` devices: those signed in on longest ago are let go first, so one member's
 * many devices cannot hold the streams every member shares.
 */
export async function releaseDevicesBeyond(ctx: Context, accountId: number, keep: number): Promise<void> {
  for (const id of await devicesBeyond(ctx.db, accountId, keep)) await releaseDevice(ctx, id);
}
