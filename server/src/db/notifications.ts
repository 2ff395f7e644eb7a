import { sql } from 'kysely';
import type { Db } from './database';
import { now } from './database';

/** A notification as its recipient is shown it. */
export interface NotificationRow {
  id: number;
  post_id: number;
  description: string;
  created_at: string;
  read_at: string | null;
  sharer_id: number;
  first_name: string;
  last_name: string;
  picture: string;
}

/**
 * A member's notifications that still show: not on a post the operator hid, nor from a member they blocked
 * or about the post of one (a share of it would not reach them now either).
 */
function shown(db: Db, accountIds: number | number[]) {
  return db
    .selectFrom('notifications')
    .innerJoin('posts', 'posts.id', 'notifications.post_id')
    .where('notifications.account_id', Array.isArray(accountIds) ? 'in' : '=', accountIds)
    .where('posts.hidden_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select(sql.lit(1).as('one'))
            .whereRef('blocks.account_id', '=', 'notifications.account_id')
            .where((eb) =>
              eb.or([
                eb('blocks.blocked_id', '=', eb.ref('notifications.sharer_id')),
                eb('blocks.blocked_id', '=', eb.ref('posts.account_id')),
              ]),
            ),
        ),
      ),
    );
}

/** One notification per recipient of a share; answers each recipient's notification id. */
export async function addNotifications(
  db: Db,
  postId: number,
  sharerId: number,
  recipients: number[],
): Promise<Map<number, number>> {
  if (!recipients.length) return new Map();
  const at = now();
  const rows = await db
    .insertInto('notifications')
    .values(
      recipients.map((r) => ({
        account_id: r,
        post_id: postId,
        sharer_id: sharerId,
        created_at: at,
        unsent: 1,
      })),
    )
    .returning(['id', 'account_id'])
    .execute();
  return new Map(rows.map((r) => [r.account_id, r.id]));
}

/**
 * Marks notifications sent, answering those that were still unsent: of two writers that mark one at once,
 * one gets it (the other waits for the first's transaction on PostgreSQL, for the write lock on SQLite).
 */
export async function markSent(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .updateTable('notifications')
    .set({ unsent: 0 })
    .where('id', 'in', ids)
    .where('unsent', '=', 1)
    .returning('id')
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** True while some share's notifications wait for their devices' entries. */
export async function anyUnsent(db: Db): Promise<boolean> {
  // a literal, so the partial index of the unsent ones serves on both engines
  const row = await db
    .selectFrom('notifications')
    .select('id')
    .where('unsent', '=', sql.lit(1))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A page of a member's notifications, newest first, older than `before` when given. */
export function notificationPage(
  db: Db,
  accountId: number,
  limit: number,
  before?: number,
): Promise<NotificationRow[]> {
  return shown(db, accountId)
    .innerJoin('accounts', 'accounts.id', 'notifications.sharer_id')
    .select([
      'notifications.id',
      'notifications.post_id',
      'posts.description',
      'notifications.created_at',
      'notifications.read_at',
      'notifications.sharer_id',
      'accounts.first_name',
      'accounts.last_name',
      'accounts.picture',
    ])
    .$if(before !== undefined, (q) => q.where('notifications.id', '<', before!))
    .orderBy('notifications.id', 'desc')
    .limit(limit)
    .execute();
}

/** How many of a member's shown notifications are unread. */
export async function unreadCount(db: Db, accountId: number): Promise<number> {
  return (await unreadCounts(db, [accountId])).get(accountId) ?? 0;
}

/** The unread counts of several members at once (the recipients of one share); a member with none is absent. */
export async function unreadCounts(db: Db, accountIds: number[]): Promise<Map<number, number>> {
  if (!accountIds.length) return new Map();
  const rows = await shown(db, accountIds)
    .where('notifications.read_at', 'is', null)
    .select(['notifications.account_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('notifications.account_id')
    .execute();
  return new Map(rows.map((r) => [r.account_id, Number(r.n)]));
}

/** False when the notification is not the member's. */
export async function markRead(db: Db, accountId: number, id: number): Promise<boolean> {
  const mine = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!mine) return false;
  if (mine.read_at === null)
    await db.updateTable('notifications').set({ read_at: now() }).where('id', '=', id).execute();
  return true;
}

export async function markAllRead(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read_at: now() })
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .execute();
}
