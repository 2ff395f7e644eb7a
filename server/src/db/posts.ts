import type { Db } from './database';
import { now } from './database';

export interface PostInput {
  accountId: number;
  title?: string;
  leadblock?: string;
  description: string;
  /** File name under the pictures folder, or "". */
  picture?: string;
  tagIds?: number[];
  createdAt?: string;
}

export interface PostView {
  id: number;
  title: string;
  leadblock: string;
  description: string;
  picture: string;
  createdAt: string;
  author: {
    id: number;
    firstName: string;
    lastName: string;
    picture: string;
    function: string;
    company: string;
  };
  tags: { id: number; label: string; description: string; type: number }[];
  likes: { id: number; userName: string }[];
  comments: {
    id: number;
    accountId: number;
    userName: string;
    picture: string;
    message: string;
    createdAt: string;
  }[];
}

export async function addPost(db: Db, p: PostInput): Promise<number> {
  const at = p.createdAt ?? now();
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('posts')
      .values({
        account_id: p.accountId,
        title: p.title ?? '',
        leadblock: p.leadblock ?? '',
        description: p.description,
        picture: p.picture ?? '',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setTags(tx, row.id, p.tagIds ?? []);
    return row.id;
  });
}

async function setTags(db: Db, postId: number, tagIds: number[]): Promise<void> {
  await db.deleteFrom('post_tags').where('post_id', '=', postId).execute();
  const unique = [...new Set(tagIds)];
  if (unique.length) {
    await db
      .insertInto('post_tags')
      .values(unique.map((tag_id) => ({ post_id: postId, tag_id })))
      .execute();
  }
}

export async function updatePost(
  db: Db,
  id: number,
  p: { title: string; leadblock: string; description: string; picture: string; tagIds: number[] },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('posts')
      .set({
        title: p.title,
        leadblock: p.leadblock,
        description: p.description,
        picture: p.picture,
        updated_at: now(),
      })
      .where('id', '=', id)
      .execute();
    await setTags(tx, id, p.tagIds);
  });
}

export async function deletePost(db: Db, id: number): Promise<void> {
  await db.deleteFrom('posts').where('id', '=', id).execute();
}

export async function clearPosts(db: Db): Promise<void> {
  await db.deleteFrom('posts').execute();
}

export function postOwner(db: Db, id: number): Promise<{ account_id: number; picture: string } | undefined> {
  return db.selectFrom('posts').select(['account_id', 'picture']).where('id', '=', id).executeTakeFirst();
}

/** Tag ids among the given ones that exist. */
export async function existingTagIds(db: Db, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('tags').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

const displayName = (first: string, last: string) => `${first} ${last}`.trim();

/** Posts newest first, each with its author, tags, likes and comments (oldest comment first). */
export async function listPosts(db: Db, onlyId?: number): Promise<PostView[]> {
  let q = db
    .selectFrom('posts')
    .innerJoin('accounts', 'accounts.id', 'posts.account_id')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .select([
      'posts.id',
      'posts.title',
      'posts.leadblock',
      'posts.description',
      'posts.picture',
      'posts.created_at',
      'accounts.id as author_id',
      'accounts.first_name',
      'accounts.last_name',
      'accounts.picture as author_picture',
      'accounts.function',
      'companies.name as company',
    ])
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc');
  if (onlyId !== undefined) q = q.where('posts.id', '=', onlyId);
  const posts = await q.execute();
  if (!posts.length) return [];
  // the whole feed reads every like and comment: no list of ids, which could pass the SQL variable limit
  const only = onlyId === undefined ? undefined : [onlyId];

  const [tags, likes, comments] = await Promise.all([
    db
      .selectFrom('post_tags')
      .innerJoin('tags', 'tags.id', 'post_tags.tag_id')
      .select(['post_tags.post_id', 'tags.id', 'tags.label', 'tags.description', 'tags.type'])
      .$if(!!only, (q) => q.where('post_tags.post_id', 'in', only!))
      .orderBy('tags.type')
      .orderBy('tags.id')
      .execute(),
    db
      .selectFrom('likes')
      .innerJoin('accounts', 'accounts.id', 'likes.account_id')
      .select(['likes.post_id', 'accounts.id', 'accounts.first_name', 'accounts.last_name'])
      .$if(!!only, (q) => q.where('likes.post_id', 'in', only!))
      .orderBy('likes.created_at')
      .execute(),
    db
      .selectFrom('comments')
      .innerJoin('accounts', 'accounts.id', 'comments.account_id')
      .select([
        'comments.id',
        'comments.post_id',
        'comments.message',
        'comments.created_at',
        'accounts.id as account_id',
        'accounts.first_name',
        'accounts.last_name',
        'accounts.picture',
      ])
      .$if(!!only, (q) => q.where('comments.post_id', 'in', only!))
      .orderBy('comments.created_at')
      .orderBy('comments.id')
      .execute(),
  ]);

  const byPost = <T extends { post_id: number }>(rows: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of rows) m.set(r.post_id, [...(m.get(r.post_id) ?? []), r]);
    return m;
  };
  const tagMap = byPost(tags);
  const likeMap = byPost(likes);
  const commentMap = byPost(comments);

  return posts.map((p) => ({
    id: p.id,
    title: p.title,
    leadblock: p.leadblock,
    description: p.description,
    picture: p.picture,
    createdAt: p.created_at,
    author: {
      id: p.author_id,
      firstName: p.first_name,
      lastName: p.last_name,
      picture: p.author_picture,
      function: p.function,
      company: p.company ?? '',
    },
    tags: (tagMap.get(p.id) ?? []).map((t) => ({
      id: t.id,
      label: t.label,
      description: t.description,
      type: t.type,
    })),
    likes: (likeMap.get(p.id) ?? []).map((l) => ({
      id: l.id,
      userName: displayName(l.first_name, l.last_name),
    })),
    comments: (commentMap.get(p.id) ?? []).map((c) => ({
      id: c.id,
      accountId: c.account_id,
      userName: displayName(c.first_name, c.last_name),
      picture: c.picture,
      message: c.message,
      createdAt: c.created_at,
    })),
  }));
}

/** Idempotent: liking twice leaves one like. */
export async function like(db: Db, postId: number, accountId: number): Promise<void> {
  await db
    .insertInto('likes')
    .values({ post_id: postId, account_id: accountId, created_at: now() })
    .onConflict((oc) => oc.columns(['post_id', 'account_id']).doNothing())
    .execute();
}

export async function unlike(db: Db, postId: number, accountId: number): Promise<void> {
  await db.deleteFrom('likes').where('post_id', '=', postId).where('account_id', '=', accountId).execute();
}

export async function likeCount(db: Db, postId: number): Promise<number> {
  const r = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function addComment(
  db: Db,
  postId: number,
  accountId: number,
  message: string,
  createdAt = now(),
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ post_id: postId, account_id: accountId, message, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function commentOwner(db: Db, id: number): Promise<{ account_id: number } | undefined> {
  return db.selectFrom('comments').select('account_id').where('id', '=', id).executeTakeFirst();
}

export async function deleteComment(db: Db, id: number): Promise<void> {
  await db.deleteFrom('comments').where('id', '=', id).execute();
}

export async function addShares(db: Db, postId: number, from: number, to: number[]): Promise<void> {
  if (!to.length) return;
  const at = now();
  await db
    .insertInto('shares')
    .values(to.map((d) => ({ post_id: postId, account_id: from, destination_id: d, created_at: at })))
    .execute();
}
