import type { Batches, Db } from './database';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { deleteInBatches, now, onPostgres } from './database';

export interface OutboxEntry {
  seq: number;
  payload: string;
}

export function registration(db: Db, id: string) {
  return db.selectFrom('push_registrations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function addRegistration(
  db: Db,
  id: string,
  kind: string,
  accountId: number | null = null,
  address: string | null = null,
) {
  await db
    .insertInto('push_registrations')
    .values({ id, kind, account_id: accountId, created_at: now(), delivered_seq: 0, address })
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

/** A device's new kind and address (a renewed subscription, a stream that gained one). */
export async function readdress(db: Db, id: string, kind: string, address: string | null): Promise<void> {
  await db.updateTable('push_registrations').set({ kind, address }).where('id', '=', id).execute();
}

/** The device a push service knows by this address, if one is registered. */
export function registrationAt(db: Db, kind: string, address: string) {
  return db
    .selectFrom('push_registrations')
    .selectAll()
    .where('kind', '=', kind)
    .where('address', '=', address)
    .executeTakeFirst();
}

/**
 * The registration a sign-in's `deviceId` names: a known id, a native device already registered under that
 * token, else the text itself, which is taken as an FCM token (as the native shell sends it).
 */
export async function deviceOf(db: Db, deviceId: string): Promise<string> {
  if (await registration(db, deviceId)) return deviceId;
  return (await registrationAt(db, 'fcm', deviceId))?.id ?? deviceId;
}

/** Ties a device to the member who signed in on it; an unknown id is the FCM token of a native shell. */
export async function bindRegistration(db: Db, id: string, accountId: number): Promise<void> {
  await addRegistration(db, id, 'fcm', accountId, id);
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

/** Stream entries, 500 to a statement; answers each registration's entry number. */
export async function enqueueMany(
  db: Db,
  entries: { registrationId: string; payload: string }[],
): Promise<Map<string, number>> {
  const seqs = new Map<string, number>();
  const at = now();
  for (let i = 0; i < entries.length; i += 500) {
    const rows = await db
      .insertInto('push_outbox')
      .values(
        entries
          .slice(i, i + 500)
          .map((e) => ({ registration_id: e.registrationId, payload: e.payload, created_at: at })),
      )
      .returning(['registration_id', 'seq'])
      .execute();
    for (const r of rows) seqs.set(r.registration_id, r.seq);
  }
  return seqs;
}

/** Notes what reached each device, 500 devices to a statement. */
export async function markDeliveredMany(
  db: Db,
  marks: { registrationId: string; seq: number }[],
): Promise<void> {
  for (let i = 0; i < marks.length; i += 500) {
    const values = sql.join(
      marks.slice(i, i + 500).map((m) => sql`(${m.registrationId}, CAST(${m.seq} AS INTEGER))`),
    );
    await sql`WITH v(id, seq) AS (VALUES ${values})
      UPDATE push_registrations SET delivered_seq = v.seq FROM v
      WHERE push_registrations.id = v.id AND push_registrations.delivered_seq < v.seq`.execute(db);
  }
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

/** Outbox entries for devices a push service reaches; a newer one for the same device and post replaces it. */
export async function enqueueDeliveries(
  db: Db,
  entries: {
    registrationId: string;
    message: { additionalData: { articleId?: number } };
    streamSeq?: number;
  }[],
): Promise<void> {
  const at = now();
  for (let i = 0; i < entries.length; i += 500) {
    const rows = entries.slice(i, i + 500).map((e) => ({
      registration_id: e.registrationId,
      collapse_key: e.message.additionalData.articleId
        ? `post:${e.message.additionalData.articleId}`
        : `once:${randomUUID()}`,
      payload: JSON.stringify(e.message),
      stream_seq: e.streamSeq ?? null,
      created_at: at,
      due_at: at,
      revision: 0,
      attempts: 0,
    }));
    await db
      .insertInto('push_deliveries')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['registration_id', 'collapse_key']).doUpdateSet((eb) => ({
          payload: eb.ref('excluded.payload'),
          stream_seq: eb.ref('excluded.stream_seq'),
          created_at: eb.ref('excluded.created_at'),
          due_at: eb.ref('excluded.due_at'),
          attempts: 0,
          revision: sql<number>`push_deliveries.revision + 1`,
        })),
      )
      .execute();
  }
}

export interface ClaimedDelivery {
  id: number;
  stream_seq: number | null;
  revision: number;
  registration_id: string;
  payload: string;
  attempts: number;
  created_at: string;
}

/**
 * Takes up to `limit` entries that are due and held by no live sender, for `leaseMs`. On PostgreSQL rows
 * another process is taking are skipped; SQLite writes one statement at a time, so a row goes to one sender.
 */
export async function claimDeliveries(db: Db, limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
  const at = now();
  const until = new Date(Date.now() + leaseMs).toISOString();
  const due = db
    .selectFrom('push_deliveries')
    .select('id')
    .where('due_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
    .orderBy('due_at')
    .limit(limit);
  return db
    .updateTable('push_deliveries')
    .set({ claimed_until: until })
    .where('id', 'in', onPostgres(db) ? due.forUpdate().skipLocked() : due)
    .returning(['id', 'revision', 'registration_id', 'payload', 'attempts', 'created_at', 'stream_seq'])
    .execute();
}

/** The entry left the server: gone, unless a newer notification replaced it meanwhile (then it is due). */
export async function deliveryDone(db: Db, d: ClaimedDelivery): Promise<void> {
  const gone = await db
    .deleteFrom('push_deliveries')
    .where('id', '=', d.id)
    .where('revision', '=', d.revision)
    .executeTakeFirst();
  if (!gone.numDeletedRows) {
    await db.updateTable('push_deliveries').set({ claimed_until: null }).where('id', '=', d.id).execute();
  }
}

export async function dropDeliveriesOf(db: Db, registrationId: string): Promise<void> {
  await db.deleteFrom('push_deliveries').where('registration_id', '=', registrationId).execute();
}

export async function dropDelivery(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

/** Tries again at `dueAt`, counting the attempt made. */
export async function retryDelivery(db: Db, d: ClaimedDelivery, dueAt: string): Promise<void> {
  await db
    .updateTable('push_deliveries')
    .set({ due_at: dueAt, claimed_until: null, attempts: d.attempts + 1 })
    .where('id', '=', d.id)
    .where('revision', '=', d.revision)
    .execute();
  // replaced meanwhile: the newer one is due now
  await db
    .updateTable('push_deliveries')
    .set({ claimed_until: null })
    .where('id', '=', d.id)
    .where('revision', '!=', d.revision)
    .execute();
}

/** The outcome of an attempt, kept on the device for the operator. */
export async function noteAttempt(db: Db, id: string, outcome: { error?: string }): Promise<void> {
  const at = now();
  await db
    .updateTable('push_registrations')
    .set(
      outcome.error === undefined
        ? { last_attempt_at: at, last_delivered_at: at, last_error: null }
        : { last_attempt_at: at, last_error: outcome.error.slice(0, 500) },
    )
    .where('id', '=', id)
    .execute();
}

/** The devices of the given members (every member's when none is named), with their waiting entries. */
export function pushStatus(db: Db, accountId?: number) {
  let q = db
    .selectFrom('push_registrations as r')
    .leftJoin('accounts as a', 'a.id', 'r.account_id')
    .select((eb) => [
      'r.id',
      'r.kind',
      'r.created_at',
      'r.last_attempt_at',
      'r.last_delivered_at',
      'r.last_error',
      'a.email',
      eb
        .selectFrom('push_deliveries as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.registration_id', '=', 'r.id')
        .as('waiting'),
    ])
    .where('r.account_id', 'is not', null)
    .orderBy('a.email')
    .orderBy('r.created_at');
  if (accountId !== undefined) q = q.where('r.account_id', '=', accountId);
  return q.execute();
}

/** Drops delivery entries older than the given age: no sender gave them up (their kind was turned off). */
export function pruneDeliveries(db: Db, maxAgeMs: number, batches?: Batches): Promise<number> {
  const before = new Date(Date.now() - maxAgeMs).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('push_deliveries')
        .where('id', 'in', (eb) =>
          eb.selectFrom('push_deliveries').select('id').where('created_at', '<', before).limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}
