import { randomUUID } from 'node:crypto';
import type { Batches, Db } from './database';
import { deleteInBatches } from './database';

/** An answer as it is given again: its status, the headers that matter and the body's text. */
export interface KeptAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Claim =
  /** This request does the work; `claim` names it until its answer is kept. */
  | { kind: 'claimed'; claim: string }
  | { kind: 'answered'; answer: KeptAnswer }
  /** Another request with the key is still working. */
  | { kind: 'running' }
  /** The key was used for a request with another method, path or body. */
  | { kind: 'mismatch' };

export interface ClaimTerms {
  /** How long a kept answer is given again; an older key is a new write. */
  keepMs: number;
  /** How long a claim holds without an answer; past that its request is taken for dead. */
  leaseMs: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Claims a member's key for one request by inserting its row first: the unique index lets exactly one
 * request through, whichever process or server it reaches. Otherwise tells what holds the key.
 */
export async function claimKey(
  db: Db,
  accountId: number,
  key: string,
  fingerprint: string,
  terms: ClaimTerms,
): Promise<Claim> {
  const claim = randomUUID();
  for (let attempt = 0; attempt < 3; attempt++) {
    const at = Date.now();
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        fingerprint,
        claim,
        claimed_until: iso(at + terms.leaseMs),
        created_at: iso(at),
      })
      .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed', claim };

    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst();
    // gone between the two statements (its first request failed, or it was pruned): claim it again
    if (!row) continue;
    if (row.created_at < iso(at - terms.keepMs)) {
      // not pruned yet, but no longer kept: the key starts again
      await db.deleteFrom('idempotency_keys').where('id', '=', row.id).execute();
      continue;
    }
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    if (row.status !== null) {
      return {
        kind: 'answered',
        answer: {
          status: row.status,
          headers: JSON.parse(row.headers ?? '{}') as Record<string, string>,
          body: row.body ?? '',
        },
      };
    }
    if (row.claimed_until >= iso(at)) return { kind: 'running' };
    // its request died without an answer (the process ended): one repeat takes it over
    const taken = await db
      .updateTable('idempotency_keys')
      .set({ claim, claimed_until: iso(at + terms.leaseMs) })
      .where('id', '=', row.id)
      .where('claim', '=', row.claim)
      .where('status', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claim };
  }
  return { kind: 'running' };
}

/** Keeps the answer of the request that holds the claim; false when it no longer does. */
export async function keepAnswer(
  db: Db,
  accountId: number,
  key: string,
  claim: string,
  answer: KeptAnswer,
): Promise<boolean> {
  const r = await db
    .updateTable('idempotency_keys')
    .set({ status: answer.status, headers: JSON.stringify(answer.headers), body: answer.body })
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('claim', '=', claim)
    .where('status', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Lets go of a claim whose request kept no answer, so that a repeat does the work. */
export async function releaseKey(db: Db, accountId: number, key: string, claim: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('claim', '=', claim)
    .where('status', 'is', null)
    .execute();
}

/** Drops keys older than `maxAgeMs`: their answers are no longer given again. */
export function pruneIdempotencyKeys(db: Db, maxAgeMs: number, batches?: Batches): Promise<number> {
  const before = iso(Date.now() - maxAgeMs);
  return deleteInBatches(
    (limit) =>
      db
        .deleteFrom('idempotency_keys')
        .where('id', 'in', (eb) =>
          eb.selectFrom('idempotency_keys').select('id').where('created_at', '<', before).limit(limit),
        )
        .executeTakeFirst(),
    batches,
  );
}
