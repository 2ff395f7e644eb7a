import type { Db } from './database';
import { compiledRows, type Value } from './compiled';
import { now, perPost } from './database';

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

export interface Author {
  id: number;
  firstName: string;
  lastName: string;
  picture: string;
  function: string;
  company: string;
}

export interface TagView {
  id: number;
  label: string;
  description: string;
  type: number;
}

export interface LikeView {
  id: number;
  userName: string;
}

export interface CommentView {
  id: number;
  accountId: number;
  userName: string;
  picture: string;
  message: string;
  createdAt: string;
}

/** A post without its likes and comments. */
export interface PostCore {
  id: number;
  title: string;
  leadblock: string;
  description: string;
  picture: string;
  createdAt: string;
  author: Author;
  tags: TagView[];
  likeNumber: number;
  commentNumber: number;
}

/** A post with every like and comment: the operator's view. */
export interface PostView extends PostCore {
  likes: LikeView[];
  comments: CommentView[];
}

/** Where a walk stopped: the last entry's date and id. */
export interface Key {
  at: string;
  id: number;
}

export interface Page<T> {
  items: T[];
  /** Where the next page starts, or null on the last page. */
  next: Key | null;
}

/** A feed entry: the counts, the first two likers and the oldest comment. */
export interface FeedPost extends PostCore {
  likers: LikeView[];
  firstComment: CommentView[];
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
    await setTags(tx, row.id, p.tagIds ?? [], at);
    return row.id;
  });
}

async function setTags(db: Db, postId: number, tagIds: number[], createdAt: string): Promise<void> {
  await db.deleteFrom('post_tags').where('post_id', '=', postId).execute();
  const unique = [...new Set(tagIds)];
  if (unique.length) {
    await db
      .insertInto('post_tags')
      .values(unique.map((tag_id) => ({ post_id: postId, tag_id, created_at: createdAt })))
      .execute();
  }
}

/** Answers the picture the post had, or undefined when there is no such post. */
export async function updatePost(
  db: Db,
  id: number,
  p: { title: string; leadblock: string; description: string; picture: string; tagIds: number[] },
): Promise<string | undefined> {
  // an edit keeps the post's date and author: only the answers that show it change
  return perPost(db, (changed) => {
    changed(id);
    return editPost(db, id, p);
  });
}

function editPost(
  db: Db,
  id: number,
  p: { title: string; leadblock: string; description: string; picture: string; tagIds: number[] },
): Promise<string | undefined> {
  return db.transaction().execute(async (tx) => {
    // a write that leaves the picture alone takes the row and reads it as it is now, never from before a
    // concurrent change: so the picture answered is the one this change replaces
    const before = await tx
      .updateTable('posts')
      .set({ title: p.title, leadblock: p.leadblock, description: p.description, updated_at: now() })
      .where('id', '=', id)
      .returning(['created_at', 'picture'])
      .executeTakeFirst();
    if (!before) return undefined;
    await tx.updateTable('posts').set({ picture: p.picture }).where('id', '=', id).execute();
    await setTags(tx, id, p.tagIds, before.created_at);
    return before.picture;
  });
}

/** Answers the picture the post had, or undefined when there is no such post. */
export async function deletePost(db: Db, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('posts').where('id', '=', id).returning('picture').executeTakeFirst();
  return row?.picture;
}

export async function clearPosts(db: Db): Promise<void> {
  await db.deleteFrom('posts').execute();
}

export function postOwner(db: Db, id: number): Promise<{ account_id: number; picture: string } | undefined> {
  return db.selectFrom('posts').select(['account_id', 'picture']).where('id', '=', id).executeTakeFirst();
}

/** The author of a post members may see and act on (liked, commented, shared), or undefined. */
export async function shownPostAuthor(
  db: Db,
  id: number,
  without: number[] = [],
): Promise<number | undefined> {
  const [row] = await compiledRows(
    db,
    `shownPostAuthor:${without.length}`,
    [id, ...without],
    ([post, ...blocked]) =>
      db
        .selectFrom('posts')
        .select('account_id')
        .where('id', '=', post as number)
        .where('hidden_at', 'is', null)
        .$if(blocked.length > 0, (q) => q.where('account_id', 'not in', blocked as number[])),
  );
  return row?.account_id;
}

/** Tag ids among the given ones that exist. */
export async function existingTagIds(db: Db, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('tags').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

const displayName = (first: string, last: string) => `${first} ${last}`.trim();

/** Rows grouped by post in one pass, each group in the order the rows came. */
function byPost<T extends { post_id: number }>(rows: T[]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const group = m.get(r.post_id);
    if (group) group.push(r);
    else m.set(r.post_id, [r]);
  }
  return m;
}

function postsQuery(db: Db) {
  return db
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
      'posts.like_count',
      'posts.comment_count',
      'accounts.id as author_id',
      'accounts.first_name',
      'accounts.last_name',
      'accounts.picture as author_picture',
      'accounts.function',
      'companies.name as company',
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>['execute']>>[number];

function tagsQuery(db: Db, ids?: readonly Value[]) {
  return db
    .selectFrom('post_tags')
    .innerJoin('tags', 'tags.id', 'post_tags.tag_id')
    .select(['post_tags.post_id', 'tags.id', 'tags.label', 'tags.description', 'tags.type'])
    .$if(ids !== undefined, (q) => q.where('post_tags.post_id', 'in', ids as number[]));
}

type TagRow = Awaited<ReturnType<ReturnType<typeof tagsQuery>['execute']>>[number];

/** Tags of the given posts, or of every post when no ids are given. */
function tagsOf(db: Db, ids?: number[]): Promise<TagRow[]> {
  if (ids === undefined) return tagsQuery(db).execute();
  return compiledRows(db, `tags:${ids.length}`, ids, (v) => tagsQuery(db, v));
}

function core(p: PostRow, tags: TagRow[] = []): PostCore {
  return {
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
    // a post has a few tags: sorted here rather than in a temporary tree over the whole page
    tags: tags
      .map((t) => ({ id: t.id, label: t.label, description: t.description, type: t.type }))
      .sort((a, b) => a.type - b.type || a.id - b.id),
    likeNumber: Number(p.like_count),
    commentNumber: Number(p.comment_count),
  };
}

function likesQuery(db: Db) {
  return db
    .selectFrom('likes')
    .innerJoin('accounts', 'accounts.id', 'likes.account_id')
    .select([
      'likes.post_id',
      'likes.created_at',
      'accounts.id',
      'accounts.first_name',
      'accounts.last_name',
    ]);
}

function commentsQuery(db: Db) {
  return db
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
    ]);
}

type LikeRow = Awaited<ReturnType<ReturnType<typeof likesQuery>['execute']>>[number];
type CommentRow = Awaited<ReturnType<ReturnType<typeof commentsQuery>['execute']>>[number];

const likeView = (l: LikeRow): LikeView => ({ id: l.id, userName: displayName(l.first_name, l.last_name) });

const commentView = (c: CommentRow): CommentView => ({
  id: c.id,
  accountId: c.account_id,
  userName: displayName(c.first_name, c.last_name),
  picture: c.picture,
  message: c.message,
  createdAt: c.created_at,
});

/** The first `n` likes of each post, one index walk per post (a post's likes are never read whole), in one statement. */
function firstLikes(db: Db, ids: number[], n: number): Promise<LikeRow[]> {
  if (!ids.length) return Promise.resolve([]);
  return compiledRows(db, `firstLikes:${ids.length}`, [n, ...ids], ([limit, ...posts]) =>
    posts
      .map((id) =>
        db
          .selectFrom(
            likesQuery(db)
              .where('likes.post_id', '=', id as number)
              .orderBy('likes.created_at')
              .orderBy('likes.account_id')
              .limit(limit as number)
              .as('l'),
          )
          .selectAll(),
      )
      .reduce((a, b) => a.unionAll(b)),
  );
}

/** Comments members see: not hidden, and not by a member the reader blocked. */
function shownComments(db: Db, without: readonly Value[]) {
  return commentsQuery(db)
    .where('comments.hidden_at', 'is', null)
    .$if(without.length > 0, (q) => q.where('comments.account_id', 'not in', without as number[]));
}

function firstComments(db: Db, ids: number[], n: number, without: number[]): Promise<CommentRow[]> {
  if (!ids.length) return Promise.resolve([]);
  return compiledRows(
    db,
    `firstComments:${ids.length}:${without.length}`,
    [n, ...without, ...ids],
    ([limit, ...rest]) => {
      const blocked = rest.slice(0, without.length);
      return rest
        .slice(without.length)
        .map((id) =>
          db
            .selectFrom(
              shownComments(db, blocked)
                .where('comments.post_id', '=', id as number)
                .orderBy('comments.created_at')
                .orderBy('comments.id')
                .limit(limit as number)
                .as('c'),
            )
            .selectAll(),
        )
        .reduce((a, b) => a.unionAll(b));
    },
  );
}

export const FEED_LIKERS = 2;

/** Posts of one tag, then checked against the others: the first tag should be the rarest. */
export interface FeedQuery {
  limit: number;
  after: Key | null;
  tagIds: number[];
  /** Authors the reader blocked: their posts and comments are left out. */
  without?: number[];
}

/** Posts members see: not hidden, and not by a member the reader blocked. */
function shownPosts(db: Db, without: readonly Value[]) {
  return postsQuery(db)
    .where('posts.hidden_at', 'is', null)
    .$if(without.length > 0, (q) => q.where('posts.account_id', 'not in', without as number[]));
}

/** A page of the feed, newest first by (created_at, id). */
export async function feedPage(db: Db, f: FeedQuery): Promise<Page<FeedPost>> {
  const [drive, ...others] = f.tagIds;
  const without = f.without ?? [];
  let rows: PostRow[];
  if (drive === undefined) {
    const after = f.after ? [f.after.at, f.after.id] : [];
    rows = await compiledRows(
      db,
      `feed:${after.length}:${without.length}`,
      [f.limit + 1, ...after, ...without],
      ([limit, ...rest]) => {
        const [at, id] = rest;
        return shownPosts(db, rest.slice(after.length))
          .$if(after.length > 0, (q) =>
            q.where((eb) =>
              eb(eb.refTuple('posts.created_at', 'posts.id'), '<', eb.tuple(at as string, id as number)),
            ),
          )
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(limit as number);
      },
    );
  } else {
    // the tag's own copy of the date lets one index walk give the order
    let q = shownPosts(db, without)
      .innerJoin('post_tags as drive', 'drive.post_id', 'posts.id')
      .where('drive.tag_id', '=', drive);
    for (const tag of others) {
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('post_tags as other')
            .select('other.post_id')
            .whereRef('other.post_id', '=', 'posts.id')
            .where('other.tag_id', '=', tag),
        ),
      );
    }
    rows = await q
      .$if(f.after !== null, (q) =>
        q.where((eb) =>
          eb(eb.refTuple('drive.created_at', 'drive.post_id'), '<', eb.tuple(f.after!.at, f.after!.id)),
        ),
      )
      .orderBy('drive.created_at', 'desc')
      .orderBy('drive.post_id', 'desc')
      .limit(f.limit + 1)
      .execute();
  }
  const { items: page, next } = cut(rows, f.limit, (p) => p);
  const ids = page.map((p) => p.id);
  const [tags, likes, comments] = await Promise.all([
    ids.length ? tagsOf(db, ids) : Promise.resolve([]),
    firstLikes(
      db,
      page.filter((p) => Number(p.like_count) > 0).map((p) => p.id),
      FEED_LIKERS,
    ),
    firstComments(
      db,
      page.filter((p) => Number(p.comment_count) > 0).map((p) => p.id),
      1,
      without,
    ),
  ]);
  const tagMap = byPost(tags);
  const likeMap = byPost(likes);
  const commentMap = byPost(comments);
  return {
    items: page.map((p) => ({
      ...core(p, tagMap.get(p.id)),
      likers: (likeMap.get(p.id) ?? []).map(likeView),
      firstComment: (commentMap.get(p.id) ?? []).map(commentView),
    })),
    next,
  };
}

/**
 * A page of rows asked for one more than the page holds: the extra row only tells that a next page
 * exists, which starts after the last row kept.
 */
function cut<R extends { created_at: string; id: number }, V>(
  rows: R[],
  limit: number,
  view: (row: R) => V,
): Page<V> {
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    items: page.map(view),
    next: rows.length > limit && last ? { at: last.created_at, id: last.id } : null,
  };
}

/** Likes of a post in the order given, after `after` (created_at, liker id). */
export async function likesPage(
  db: Db,
  postId: number,
  after: Key | null,
  limit: number,
): Promise<Page<LikeView>> {
  const rows = await likesQuery(db)
    .where('likes.post_id', '=', postId)
    .$if(after !== null, (q) =>
      q.where((eb) =>
        eb(eb.refTuple('likes.created_at', 'likes.account_id'), '>', eb.tuple(after!.at, after!.id)),
      ),
    )
    .orderBy('likes.created_at')
    .orderBy('likes.account_id')
    .limit(limit + 1)
    .execute();
  return cut(rows, limit, likeView);
}

/** Comments of a post, oldest first, after `after` (created_at, comment id). */
export async function commentsPage(
  db: Db,
  postId: number,
  after: Key | null,
  limit: number,
  without: number[] = [],
): Promise<Page<CommentView>> {
  const rows = await shownComments(db, without)
    .where('comments.post_id', '=', postId)
    .$if(after !== null, (q) =>
      q.where((eb) =>
        eb(eb.refTuple('comments.created_at', 'comments.id'), '>', eb.tuple(after!.at, after!.id)),
      ),
    )
    .orderBy('comments.created_at')
    .orderBy('comments.id')
    .limit(limit + 1)
    .execute();
  return cut(rows, limit, commentView);
}

/** One post with the first pages of its likes and comments. */
export async function postDetail(
  db: Db,
  id: number,
  likeLimit: number,
  commentLimit: number,
  without: number[] = [],
): Promise<{ post: PostCore; likes: Page<LikeView>; comments: Page<CommentView> } | undefined> {
  const row = await shownPosts(db, without).where('posts.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const [tags, likes, comments] = await Promise.all([
    tagsOf(db, [id]),
    likesPage(db, id, null, likeLimit),
    commentsPage(db, id, null, commentLimit, without),
  ]);
  return { post: core(row, tags), likes, comments };
}

/** Which of the given posts the member likes. */
export async function likedAmong(db: Db, accountId: number, postIds: number[]): Promise<Set<number>> {
  if (!postIds.length) return new Set();
  const rows = await compiledRows(
    db,
    `likedAmong:${postIds.length}`,
    [accountId, ...postIds],
    ([me, ...ids]) =>
      db
        .selectFrom('likes')
        .select('post_id')
        .where('account_id', '=', me as number)
        .where('post_id', 'in', ids as number[]),
  );
  return new Set(rows.map((r) => r.post_id));
}

/** How many posts carry each tag, for choosing which tag drives a filtered walk. */
export async function tagPostCount(db: Db, tagId: number): Promise<number> {
  const r = await db
    .selectFrom('post_tags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tag_id', '=', tagId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The text and author of a post members see, or undefined when there is none. */
export async function postDescription(
  db: Db,
  id: number,
): Promise<{ description: string; account_id: number; picture: string } | undefined> {
  return db
    .selectFrom('posts')
    .select(['description', 'account_id', 'picture'])
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Posts newest first, each with every like and comment (oldest comment first): the operator's full view,
 * for tests and tools; requests read pages instead.
 */
export async function listPosts(db: Db, onlyId?: number): Promise<PostView[]> {
  const posts = await postsQuery(db)
    .$if(onlyId !== undefined, (q) => q.where('posts.id', '=', onlyId!))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .execute();
  if (!posts.length) return [];
  // the whole feed reads every like and comment: no list of ids, which could pass the SQL variable limit
  const only = onlyId === undefined ? undefined : [onlyId];
  const [tags, likes, comments] = await Promise.all([
    tagsOf(db, only),
    likesQuery(db)
      .$if(!!only, (q) => q.where('likes.post_id', 'in', only!))
      .orderBy('likes.created_at')
      .orderBy('likes.account_id')
      .execute(),
    commentsQuery(db)
      .$if(!!only, (q) => q.where('comments.post_id', 'in', only!))
      .orderBy('comments.created_at')
      .orderBy('comments.id')
      .execute(),
  ]);
  const tagMap = byPost(tags);
  const likeMap = byPost(likes);
  const commentMap = byPost(comments);
  return posts.map((p) => ({
    ...core(p, tagMap.get(p.id)),
    likes: (likeMap.get(p.id) ?? []).map(likeView),
    comments: (commentMap.get(p.id) ?? []).map(commentView),
  }));
}

/** Idempotent: liking twice leaves one like. */
export async function like(db: Db, postId: number, accountId: number): Promise<void> {
  await perPost(db, async (changed) => {
    changed(postId);
    await db
      .insertInto('likes')
      .values({ post_id: postId, account_id: accountId, created_at: now() })
      .onConflict((oc) => oc.columns(['post_id', 'account_id']).doNothing())
      .execute();
  });
}

export async function unlike(db: Db, postId: number, accountId: number): Promise<void> {
  await perPost(db, async (changed) => {
    changed(postId);
    await db.deleteFrom('likes').where('post_id', '=', postId).where('account_id', '=', accountId).execute();
  });
}

/** Read from the post's counter, which triggers keep: counting a popular post's likes would take long. */
export async function likeCount(db: Db, postId: number): Promise<number> {
  const [r] = await compiledRows(db, 'likeCount', [postId], ([id]) =>
    db
      .selectFrom('posts')
      .select('like_count')
      .where('id', '=', id as number),
  );
  return Number(r?.like_count ?? 0);
}

export async function addComment(
  db: Db,
  postId: number,
  accountId: number,
  message: string,
  createdAt = now(),
): Promise<number> {
  return perPost(db, async (changed) => {
    changed(postId);
    const row = await db
      .insertInto('comments')
      .values({ post_id: postId, account_id: accountId, message, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export function commentOwner(db: Db, id: number): Promise<{ account_id: number } | undefined> {
  return db.selectFrom('comments').select('account_id').where('id', '=', id).executeTakeFirst();
}

export async function deleteComment(db: Db, id: number): Promise<void> {
  await perPost(db, async (changed) => {
    const row = await db.deleteFrom('comments').where('id', '=', id).returning('post_id').executeTakeFirst();
    if (row) changed(row.post_id);
  });
}

export async function addShares(db: Db, postId: number, from: number, to: number[]): Promise<void> {
  if (!to.length) return;
  const at = now();
  await db
    .insertInto('shares')
    .values(to.map((d) => ({ post_id: postId, account_id: from, destination_id: d, created_at: at })))
    .execute();
}
