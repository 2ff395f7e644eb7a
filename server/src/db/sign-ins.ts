import { sql } from 'kysely';
import type { Db } from './database';

/** A client the member signed in from stays known this long after its last sign-in there. */
export const KNOWN_CLIENT_MS = 30 * 86_400_000;

const iso = (at: number) => new Date(at).toISOString();

export interface Failures {
  n: number;
  /** Milliseconds since the epoch. */
  last: number;
}

/** The failures of each key counted since `since` (older ones no longer count). */
export async function failuresOf(db: Db, keys: string[], since: number): Promise<Map<string, Failures>> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['key', 'n', 'last_at'])
    .where('key', 'in', keys)
    .where('last_at', '>', iso(since))
    .execute();
  return new Map(rows.map((r) => [r.key, { n: r.n, last: Date.parse(r.last_at) }]));
}

/**
 * Counts one failure of the key at `at`, starting again from one when the last was at `since` or before;
 * answers the count. One statement, so attempts running at once, in any process, each get their own count.
 */
export async function countFailure(db: Db, key: string, at: number, since: number): Promise<number> {
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, n: 1, last_at: iso(at) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`CASE WHEN sign_in_failures.last_at <= ${iso(since)} THEN 1 ELSE sign_in_failures.n + 1 END`,
        last_at: iso(at),
      }),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A right password: the client's failures on the account go, and the wide counts lose this attempt. */
export async function forgiveFailures(db: Db, pairKey: string, wideKeys: string[]): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', pairKey).execute();
  if (!wideKeys.length) return;
  await db
    .updateTable('sign_in_failures')
    .set({ n: sql<number>`n - 1` })
    .where('key', 'in', wideKeys)
    .where('n', '>', 0)
    .execute();
}

export async function isKnownClient(db: Db, key: string, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_clients')
    .select('key')
    .where('key', '=', key)
    .where('last_at', '>', iso(at - KNOWN_CLIENT_MS))
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberClient(db: Db, key: string, at: number): Promise<void> {
  await db
    .insertInto('sign_in_clients')
    .values({ key, last_at: iso(at) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ last_at: iso(at) }))
    .execute();
}

/** Drops failures older than the window and clients unseen for `KNOWN_CLIENT_MS`: they count no more. */
export async function pruneSignInFailures(db: Db, windowMs: number, at = Date.now()): Promise<number> {
  const failures = await db
    .deleteFrom('sign_in_failures')
    .where('last_at', '<=', iso(at - windowMs))
    .executeTakeFirst();
  const clients = await db
    .deleteFrom('sign_in_clients')
    .where('last_at', '<=', iso(at - KNOWN_CLIENT_MS))
    .executeTakeFirst();
  return Number(failures.numDeletedRows) + Number(clients.numDeletedRows);
}
