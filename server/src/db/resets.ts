import type { Batches, Db } from './database';
import { deleteInBatches, now } from './database';
import { newToken, tokenHash } from './passwords';

/** How long a mailed link works. */
export const RESET_LIFE_MS = 3_600_000;

/** A new reset link's token for the member; the database keeps only its hash. */
export async function createReset(db: Db, accountId: number): Promise<{ id: number; token: string }> {
  const { token, hash } = newToken();
  const created = new Date();
  const row = await db
    .insertInto('password_resets')
    .values({
      account_id: accountId,
      token_hash: hash,
      created_at: created.toISOString(),
      expires_at: new Date(created.getTime() + RESET_LIFE_MS).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token };
}

/** True while the token can still set a password. */
export async function resetIsLive(db: Db, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('id')
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst();
  return row !== undefined;
}

/** Spends a live token in one statement, so of two requests racing with it only one gets the member. */
export async function useReset(db: Db, token: string): Promise<number | undefined> {
  const at = now();
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

/** Ends every link the member was sent, and drops their mails from the outbox. */
export async function endResets(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now() })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute();
  await db
    .deleteFrom('mail_outbox')
    .where('reset_id', 'in', (q) =>
      q.selectFrom('password_resets').select('id').where('account_id', '=', accountId),
    )
    .execute();
}

/** Drops the outbox's mails whose link no longer works: used, ended by a password change, or expired. */
export function pruneResetMails(db: Db, batches?: Batches): Promise<number> {
  const at = now();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('mail_outbox')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('mail_outbox')
            .select('id')
            .where('reset_id', 'is not', null)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('password_resets')
                    .select('password_resets.id')
                    .whereRef('password_resets.id', '=', 'mail_outbox.reset_id')
                    .where('password_resets.used_at', 'is', null)
                    .where('password_resets.expires_at', '>', at),
                ),
              ),
            )
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}

/** Forgets reset links used or expired more than `graceMs` ago. */
export function pruneResets(db: Db, graceMs: number, batches?: Batches): Promise<number> {
  const before = new Date(Date.now() - graceMs).toISOString();
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('password_resets')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('password_resets')
            .select('id')
            .where((w) => w.or([w('used_at', '<', before), w('expires_at', '<', before)]))
            .limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}
