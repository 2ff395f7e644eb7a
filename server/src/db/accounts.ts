import type { Insertable, Selectable } from 'kysely';
import type { Batches, Db } from './database';
import { deleteInBatches, now } from './database';
import { hashPassword, needsRehash, newToken, tokenHash } from './passwords';
import { endResets } from './resets';
import type { AccountTable } from './schema';
import { DAY_MS } from '../time';

export type Account = Selectable<AccountTable>;

/** A new member; a missing password leaves an account that cannot sign in. */
export interface MemberInput {
  email: string;
  password?: string;
  firstName: string;
  lastName: string;
  company?: string;
  country?: string;
  phoneNumber?: string;
  mobileNumber?: string;
  address?: string;
  function?: string;
  baseline?: string;
  /** File name under the pictures folder. */
  picture?: string;
  facebook?: string;
  twitter?: string;
  linkedin?: string;
  mustChangePassword?: boolean;
}

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function companyId(db: Db, name: string): Promise<number> {
  await db
    .insertInto('companies')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function countryId(db: Db, name: string): Promise<number> {
  await db
    .insertInto('countries')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('countries')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The row of a new member, once the company and the country have their ids. */
export function memberRow(
  m: MemberInput,
  passwordHash: string,
  place: { companyId: number | null; countryId: number | null },
  createdAt = now(),
): Insertable<AccountTable> {
  return {
    email: normalEmail(m.email),
    password_hash: passwordHash,
    first_name: m.firstName,
    last_name: m.lastName,
    company_id: place.companyId,
    country_id: place.countryId,
    phone_number: m.phoneNumber ?? '',
    mobile_number: m.mobileNumber ?? '',
    address: m.address ?? '',
    function: m.function ?? '',
    baseline: m.baseline ?? '',
    picture: m.picture ?? '',
    facebook: m.facebook ?? '',
    twitter: m.twitter ?? '',
    linkedin: m.linkedin ?? '',
    must_change_password: m.mustChangePassword ? 1 : 0,
    created_at: createdAt,
  };
}

/** Adds a member and answers the new id; throws when the address is taken. */
export async function addMember(db: Db, m: MemberInput, passwordHash?: string): Promise<number> {
  const hash = passwordHash ?? (m.password ? await hashPassword(m.password) : '');
  const place = {
    companyId: m.company ? await companyId(db, m.company) : null,
    countryId: m.country ? await countryId(db, m.country) : null,
  };
  const row = await db
    .insertInto('accounts')
    .values(memberRow(m, hash, place))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function accountByEmail(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
}

export function accountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export type ProfileFields = Pick<
  Account,
  'baseline' | 'function' | 'twitter' | 'facebook' | 'linkedin' | 'picture'
>;

/** Answers the picture the member had, or undefined when there is no such member. */
export async function updateProfile(
  db: Db,
  accountId: number,
  p: ProfileFields,
): Promise<string | undefined> {
  const { picture, ...rest } = p;
  return db.transaction().execute(async (tx) => {
    // a write that leaves the picture alone takes the row and reads it as it is now, never from before a
    // concurrent change: so the picture answered is the one this change replaces
    const before = await tx
      .updateTable('accounts')
      .set(rest)
      .where('id', '=', accountId)
      .returning('picture')
      .executeTakeFirst();
    if (!before) return undefined;
    await tx.updateTable('accounts').set({ picture }).where('id', '=', accountId).execute();
    return before.picture;
  });
}

/** Sets a new password and lifts a demand for one; every reset link the member was sent stops working. */
export async function setPassword(db: Db, accountId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db
    .updateTable('accounts')
    .set({ password_hash: hash, must_change_password: 0 })
    .where('id', '=', accountId)
    .execute();
  await endResets(db, accountId);
}

/**
 * Rehashes a password just checked against a weaker stored hash at the current cost. Only that hash is
 * replaced: a password changed meanwhile stays.
 */
export async function upgradePasswordHash(db: Db, account: Account, password: string): Promise<void> {
  if (!needsRehash(account.password_hash)) return;
  await db
    .updateTable('accounts')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', account.id)
    .where('password_hash', '=', account.password_hash)
    .execute();
}

/** False when no member has that address. */
export async function demandPasswordChange(db: Db, email: string): Promise<boolean> {
  const r = await db
    .updateTable('accounts')
    .set({ must_change_password: 1 })
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A new session; `registrationId` is the push registration of the device it was opened on. */
export async function createSession(
  db: Db,
  accountId: number,
  days: number,
  registrationId: string | null = null,
): Promise<string> {
  const { token, hash } = newToken();
  const created = new Date();
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: hash,
      created_at: created.toISOString(),
      // the absolute limit applies as the session is read (liveSession) and renewed
      expires_at: new Date(created.getTime() + days * DAY_MS).toISOString(),
      revoked_at: null,
      registration_id: registrationId,
    })
    .execute();
  return token;
}

/**
 * The member a token belongs to while the session is neither revoked, expired nor older than `maxDays`
 * (a session renewed before that limit existed included), and when it ends.
 */
export async function liveSession(
  db: Db,
  token: string,
  maxDays: number,
): Promise<{ account: Account; expiresAt: string } | undefined> {
  if (!token) return undefined;
  const at = Date.now();
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.expires_at as session_expires_at', 'sessions.created_at as session_created_at'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.revoked_at', 'is', null)
    .where('accounts.suspended_at', 'is', null)
    .where('sessions.expires_at', '>', new Date(at).toISOString())
    .where('sessions.created_at', '>', new Date(at - maxDays * DAY_MS).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_expires_at, session_created_at, ...account } = row;
  const limit = new Date(Date.parse(session_created_at) + maxDays * DAY_MS).toISOString();
  return { account, expiresAt: session_expires_at < limit ? session_expires_at : limit };
}

/**
 * Pushes a live session's expiry forward, so a member who keeps coming back stays signed in, up to the
 * session's absolute limit: then the member signs in again.
 */
export async function extendSession(db: Db, token: string, days: number, maxDays: number): Promise<void> {
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'created_at'])
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!session) return;
  await db
    .updateTable('sessions')
    .set({
      expires_at: new Date(
        Math.min(Date.now() + days * DAY_MS, Date.parse(session.created_at) + maxDays * DAY_MS),
      ).toISOString(),
    })
    .where('id', '=', session.id)
    .execute();
}

/** Ends a session; answers the push registration of its device, if it had one. */
export async function revokeSession(db: Db, token: string): Promise<string | undefined> {
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'registration_id'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session) return undefined;
  await db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('id', '=', session.id)
    .where('revoked_at', 'is', null)
    .execute();
  return session.registration_id ?? undefined;
}

/** The push registration of the device a live or ended session was opened on. */
export async function sessionRegistration(db: Db, token: string): Promise<string | undefined> {
  const session = await db
    .selectFrom('sessions')
    .select('registration_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return session?.registration_id ?? undefined;
}

/** Revokes every session of a member, except the one whose token is kept. */
export async function revokeSessions(db: Db, accountId: number, keepToken?: string): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null);
  if (keepToken) q = q.where('token_hash', '!=', tokenHash(keepToken));
  await q.execute();
}

/** Ends a session early, for tests and operators checking what an expired token gets. */
export async function expireSessions(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('account_id', '=', accountId)
    .execute();
}

/** Deletes sessions that ended (expired, revoked, or past their absolute limit of `maxDays`) more than `graceMs` ago. */
export function pruneSessions(db: Db, graceMs: number, maxDays: number, batches?: Batches): Promise<number> {
  const at = Date.now();
  const ended = new Date(at - graceMs).toISOString();
  const opened = new Date(at - graceMs - maxDays * DAY_MS).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('sessions')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('sessions')
            .select('id')
            .where((w) =>
              w.or([w('expires_at', '<', ended), w('revoked_at', '<', ended), w('created_at', '<', opened)]),
            )
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}

/**
 * Suspends a member (every session ends; sign-in is refused) or reinstates them; answers false when it
 * already was so.
 */
export async function setSuspended(db: Db, accountId: number, suspended: boolean): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('accounts')
      .set({ suspended_at: suspended ? now() : null })
      .where('id', '=', accountId)
      .where('suspended_at', suspended ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return false;
    if (suspended) await revokeSessions(tx, accountId);
    return true;
  });
}
