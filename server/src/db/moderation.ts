import type { Db } from './database';
import { now } from './database';
import { postOwner, shownPostAuthor } from './posts';
import type { ReportReason } from '../../../contract/bodies';

/** A post or a comment, as reports and the operator name them. */
export type Item = { kind: 'post'; id: number } | { kind: 'comment'; id: number };

const itemColumn = (item: Item) => (item.kind === 'post' ? 'post_id' : 'comment_id');

/** The operator tool, a server process acting on reports: whoever did it, in the audit log. */
export async function audit(
  db: Db,
  entry: { actor: string; action: string; target: string; detail?: string; accountId?: number | null },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now(),
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
      account_id: entry.accountId ?? null,
    })
    .execute();
}

export function auditLog(db: Db, limit: number) {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/**
 * The author of a post or a comment, or undefined when there is none; with `shownOnly`, only of one members
 * can see (neither it nor, for a comment, its post hidden).
 */
export async function itemAuthor(db: Db, item: Item, shownOnly = false): Promise<number | undefined> {
  if (item.kind === 'post') {
    if (shownOnly) return shownPostAuthor(db, item.id);
    return (await postOwner(db, item.id))?.account_id;
  }
  const row = await db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select('comments.account_id')
    .where('comments.id', '=', item.id)
    .$if(shownOnly, (q) => q.where('comments.hidden_at', 'is', null).where('posts.hidden_at', 'is', null))
    .executeTakeFirst();
  return row?.account_id;
}

/** False when the member had reported the item already. */
export async function addReport(
  db: Db,
  accountId: number,
  item: Item,
  reason: ReportReason,
  note: string,
): Promise<boolean> {
  const row = await db
    .insertInto('reports')
    .values({
      account_id: accountId,
      post_id: item.kind === 'post' ? item.id : null,
      comment_id: item.kind === 'comment' ? item.id : null,
      reason,
      note,
      created_at: now(),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Members whose reports of the item wait for the operator (one report each at most). */
export async function openReporters(db: Db, item: Item): Promise<number> {
  const r = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(itemColumn(item), '=', item.id)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Hides or shows again a post or a comment; answers false when there is no such item or it already was so.
 * A comment's post counts only the comments shown.
 */
export async function setHidden(db: Db, item: Item, hidden: boolean): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const at = hidden ? now() : null;
    const changed = (table: 'posts' | 'comments') =>
      tx
        .updateTable(table)
        .set({ hidden_at: at })
        .where('id', '=', item.id)
        .where('hidden_at', hidden ? 'is' : 'is not', null);
    if (item.kind === 'post') return Number((await changed('posts').executeTakeFirst()).numUpdatedRows) > 0;
    const row = await changed('comments').returning('post_id').executeTakeFirst();
    if (!row) return false;
    await tx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', row.post_id)
      .execute();
    return true;
  });
}

/** Closes the item's open reports: the operator has looked at it. */
export async function closeReports(db: Db, item: Item): Promise<number> {
  const r = await db
    .updateTable('reports')
    .set({ closed_at: now() })
    .where(itemColumn(item), '=', item.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Open reports, newest first, each with its item's text and author. */
export function openReports(db: Db) {
  return db
    .selectFrom('reports')
    .innerJoin('accounts as reporter', 'reporter.id', 'reports.account_id')
    .leftJoin('posts', 'posts.id', 'reports.post_id')
    .leftJoin('comments', 'comments.id', 'reports.comment_id')
    .leftJoin('accounts as author', (j) =>
      j.on((eb) =>
        eb.or([
          eb('author.id', '=', eb.ref('posts.account_id')),
          eb('author.id', '=', eb.ref('comments.account_id')),
        ]),
      ),
    )
    .select([
      'reports.id',
      'reports.post_id',
      'reports.comment_id',
      'reports.reason',
      'reports.note',
      'reports.created_at',
      'reporter.email as reporter',
      'author.email as author_email',
      'author.first_name as author_first_name',
      'author.last_name as author_last_name',
      'posts.description as post_text',
      'posts.hidden_at as post_hidden_at',
      'comments.message as comment_text',
      'comments.hidden_at as comment_hidden_at',
    ])
    .where('reports.closed_at', 'is', null)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
}

/** The members one member has blocked. */
export async function blockedIds(db: Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('account_id', '=', accountId)
    .orderBy('blocked_id')
    .execute();
  return rows.map((r) => r.blocked_id);
}

/** The members one member has blocked, by name: a few, sorted here rather than in a temporary tree. */
export async function blockedPeople(db: Db, accountId: number) {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('accounts', 'accounts.id', 'blocks.blocked_id')
    .select(['accounts.id', 'accounts.first_name', 'accounts.last_name'])
    .where('blocks.account_id', '=', accountId)
    .execute();
  return rows.sort(
    (a, b) =>
      a.last_name.localeCompare(b.last_name) || a.first_name.localeCompare(b.first_name) || a.id - b.id,
  );
}

export async function block(db: Db, accountId: number, blockedId: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ account_id: accountId, blocked_id: blockedId, created_at: now() })
    .onConflict((oc) => oc.columns(['account_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblock(db: Db, accountId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('account_id', '=', accountId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

/** Of the members, those who have blocked none of the given ones. */
export async function notBlocking(db: Db, memberIds: number[], blockedIds: number[]): Promise<number[]> {
  if (!memberIds.length) return [];
  const rows = await db
    .selectFrom('blocks')
    .select('account_id')
    .where('blocked_id', 'in', blockedIds)
    .where('account_id', 'in', memberIds)
    .execute();
  const blocking = new Set(rows.map((r) => r.account_id));
  return memberIds.filter((id) => !blocking.has(id));
}
