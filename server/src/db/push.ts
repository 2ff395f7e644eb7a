import type { Batches, Db } from './database';
import { deleteInBatches, now } from './database';

export interface OutboxEntry {
  seq: number;
  payload: string;
}

export function registration(db: Db, id: string) {
  return db.selectFrom('push_registrations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function addRegistration(db: Db, id: string, kind: string, accountId: number | null = null) {
  await db
    .insertInto('push_registrations')
    .values({ id, kind, account_id: accountId, created_at: now(), delivered_seq: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** True while a live session was signed in with the device: only then may it stream. */
export async function signedInDevice(db: Db, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('registration_id', '=', id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst();
  return row !== undefined;
}

/** Forgets devices no live session was signed in with, once they are older than `minAgeMs`. */
export function pruneRegistrations(db: Db, minAgeMs: number, batches?: Batches): Promise<number> {
  const born = new Date(Date.now() - minAgeMs).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('push_registrations')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('push_registrations')
            .select('id')
            .where('created_at', '<', born)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('sessions')
                    .select('sessions.id')
                    .whereRef('sessions.registration_id', '=', 'push_registrations.id')
                    .where('sessions.revoked_at', 'is', null)
                    .where('sessions.expires_at', '>', now()),
                ),
              ),
            )
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}

/** Ties a device to the member who signed in on it; an unknown id is kept for a native notifier. */
export async function bindRegistration(db: Db, id: string, accountId: number): Promise<void> {
  await addRegistration(db, id, 'native', accountId);
  await db.updateTable('push_registrations').set({ account_id: accountId }).where('id', '=', id).execute();
}

/**
 * A member's devices beyond the `keep` signed in on most lately (a device with no live session counts as
 * the oldest): the ones to let go, oldest first. A member holds few devices, so they are ordered here.
 */
export async function devicesBeyond(db: Db, accountId: number, keep: number): Promise<string[]> {
  const ids = (
    await db.selectFrom('push_registrations').select('id').where('account_id', '=', accountId).execute()
  ).map((r) => r.id);
  if (ids.length <= keep) return [];
  // sessions are numbered in the order they were opened
  const latest = new Map<string, number>();
  const sessions = await db
    .selectFrom('sessions')
    .select(['id', 'registration_id'])
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now())
    .execute();
  for (const { id, registration_id: device } of sessions) {
    if (device !== null && id > (latest.get(device) ?? 0)) latest.set(device, id);
  }
  const byAge = ids.sort((a, b) => (latest.get(a) ?? 0) - (latest.get(b) ?? 0));
  return byAge.slice(0, ids.length - keep);
}

/** Forgets a device: nothing more is sent to it, and what waited for it is dropped. */
export async function forgetRegistration(db: Db, id: string): Promise<void> {
  // the outbox goes with it (on delete cascade)
  await db.deleteFrom('push_registrations').where('id', '=', id).execute();
}

/** Forgets every device of a member but the one kept; answers the ids forgotten. */
export async function forgetRegistrationsOf(db: Db, accountId: number, keep?: string): Promise<string[]> {
  let q = db.selectFrom('push_registrations').select('id').where('account_id', '=', accountId);
  if (keep) q = q.where('id', '!=', keep);
  const ids = (await q.execute()).map((r) => r.id);
  if (ids.length) await db.deleteFrom('push_registrations').where('id', 'in', ids).execute();
  return ids;
}

export function registrationsOf(db: Db, accountIds: number[]) {
  if (!accountIds.length) return Promise.resolve([]);
  return db.selectFrom('push_registrations').selectAll().where('account_id', 'in', accountIds).execute();
}

export async function enqueue(db: Db, registrationId: string, payload: string): Promise<number> {
  const row = await db
    .insertInto('push_outbox')
    .values({ registration_id: registrationId, payload, created_at: now() })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return row.seq;
}

/** What the device has not seen: after `afterSeq` when it says, else after what was last written to it. */
export async function pending(db: Db, registrationId: string, afterSeq?: number): Promise<OutboxEntry[]> {
  let after = afterSeq;
  if (after === undefined) {
    const r = await registration(db, registrationId);
    after = r?.delivered_seq ?? 0;
  }
  return db
    .selectFrom('push_outbox')
    .select(['seq', 'payload'])
    .where('registration_id', '=', registrationId)
    .where('seq', '>', after)
    .orderBy('seq')
    .execute();
}

/** One entry, as another process announced it. */
export async function outboxEntry(db: Db, registrationId: string, seq: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_outbox')
    .select('payload')
    .where('registration_id', '=', registrationId)
    .where('seq', '=', seq)
    .executeTakeFirst();
  return row?.payload;
}

export async function markDelivered(db: Db, registrationId: string, seq: number): Promise<void> {
  await db
    .updateTable('push_registrations')
    .set({ delivered_seq: seq })
    .where('id', '=', registrationId)
    .where('delivered_seq', '<', seq)
    .execute();
}

/** Drops outbox entries older than the given age. */
export function pruneOutbox(db: Db, maxAgeMs: number, batches?: Batches): Promise<number> {
  const before = new Date(Date.now() - maxAgeMs).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('push_outbox')
        .where('seq', 'in', (eb) =>
          eb.selectFrom('push_outbox').select('seq').where('created_at', '<', before).limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}
