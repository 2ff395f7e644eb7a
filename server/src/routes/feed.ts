import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Encoded, Kept, sendEncoded } from '../answers';
import type { Context } from '../context';
import { member, Refusal, storable } from '../context';
import type { Account } from '../db/accounts';
import { changesOf } from '../db/database';
import type { Key, LikeView } from '../db/posts';
import {
  commentsPage,
  feedPage,
  likedAmong,
  likesPage,
  postDetail,
  shownPostAuthor,
  tagPostCount,
} from '../db/posts';
import { blockedIds } from '../db/moderation';
import { decodeCursor, encodeCursor } from './cursor';
import { Comment, FeedQuery, IdParams, Like, Page, PageQuery, Post } from '../../../contract/shapes';
import { writerOf } from './writer';
import { commentJson, originOf, postJson } from './wire';

export const FEED_LIMIT = 24;
export const MAX_LIMIT = 100;
export const LIKES_PAGE = 50;
export const COMMENTS_PAGE = 100;

/** Feed pages and single posts kept, each with its common form and a few members' own. */
const KEPT_ANSWERS = 200;
const MEMBER_VARIANTS = 4;

/**
 * What a post's answer is read from: a change to any of them makes the kept answers stale, but for the
 * writes that name the posts they change (a like, a comment, an edit), which make stale only the answers
 * showing those posts. Filtered pages also follow which posts carry a tag (`post_tags~`).
 */
const POST_TABLES = ['posts', 'post_tags', 'likes', 'comments', 'accounts', 'companies', 'tags'] as const;
const FILTERED_TABLES = [...POST_TABLES, 'post_tags~'] as const;
const shownIds = (a: SharedAnswer) => a.ids;

function limitOf(q: PageQuery, fallback: number): number {
  if (q.limit === undefined) return fallback;
  const n = Number(q.limit);
  if (n < 1 || n > MAX_LIMIT) throw new Refusal(400, `limit must be between 1 and ${MAX_LIMIT}`);
  return n;
}

function cursorOf(q: PageQuery): Key | null {
  if (q.cursor === undefined || q.cursor === '') return null;
  const key = decodeCursor(q.cursor);
  if (!key) throw new Refusal(400, 'Malformed cursor');
  return key;
}

/** Stands where the requesting member's own like goes, then is cut out of the serialised text. */
const MARK: LikeView = { id: -1, userName: '' };
const writePost = writerOf(Post);
const writeLike = writerOf(Like);
const MARK_JSON = writeLike(MARK);

/**
 * A post serialised once for every member: the text around the place where a member's own like is added.
 * `likerIds` are the likers already sent; `more` tells that other likers exist beyond them.
 */
interface SharedPost {
  id: number;
  before: string;
  after: string;
  likerIds: Set<number>;
  more: boolean;
}

function shared(json: Post, id: number, likers: LikeView[], more: boolean): SharedPost {
  const [before, after] = writePost(json).split(MARK_JSON) as [string, string];
  return {
    id,
    before: before.endsWith(',') ? before.slice(0, -1) : before,
    after,
    likerIds: new Set(likers.map((l) => l.id)),
    more,
  };
}

function withOwn(p: SharedPost, own: string | undefined): string {
  if (!own) return p.before + p.after;
  return p.before + (p.likerIds.size ? ',' : '') + own + p.after;
}

/** An answer made of shared posts, and its encoded forms for each set of own likes seen. */
class SharedAnswer {
  private readonly variants = new Map<string, Encoded>();
  /** Each member's likes among the posts, found once: a change to any like replaces the whole answer. */
  private readonly liked = new Map<number, Set<number>>();

  /** The posts the answer shows, and the one asked for where it shows none. */
  readonly ids: number[];

  constructor(
    readonly posts: SharedPost[],
    private readonly head: string,
    private readonly tail: string,
    asked?: number,
  ) {
    this.ids = posts.map((p) => p.id);
    if (asked !== undefined && !this.ids.includes(asked)) this.ids.push(asked);
  }

  /** The member's likes among the posts whose sent likers may leave them out. */
  async likedBy(account: Account, find: (ids: number[]) => Promise<Set<number>>): Promise<Set<number>> {
    let liked = this.liked.get(account.id);
    if (!liked) {
      const unsure = this.posts.filter((p) => p.more && !p.likerIds.has(account.id)).map((p) => p.id);
      liked = unsure.length ? await find(unsure) : new Set<number>();
      if (this.liked.size >= 10_000) this.liked.clear();
      this.liked.set(account.id, liked);
    }
    return liked;
  }

  encoded(account: Account, liked: Set<number>): Encoded {
    const ids = this.posts.filter((p) => liked.has(p.id)).map((p) => p.id);
    const key = ids.length ? `${account.id}:${ids.join(',')}` : '';
    let answer = this.variants.get(key);
    if (!answer) {
      const own = writeLike({
        id: account.id,
        userName: `${account.first_name} ${account.last_name}`.trim(),
      });
      answer = Encoded.of(
        this.head +
          this.posts.map((p) => withOwn(p, liked.has(p.id) ? own : undefined)).join(',') +
          this.tail,
      );
      // a handful of members' variants at most, so memory stays bounded; the common one (no own like) stays
      if (this.variants.size > MEMBER_VARIANTS)
        for (const k of this.variants.keys()) if (k) this.variants.delete(k);
      this.variants.set(key, answer);
    }
    return answer;
  }
}

export const feedRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config } = ctx;
  const changes = changesOf(db);
  const thumbnails = (origin: string) => config.thumbnailHost || origin;
  const pages = new Kept<SharedAnswer>(changes, POST_TABLES, KEPT_ANSWERS, shownIds);
  const filtered = new Kept<SharedAnswer>(changes, FILTERED_TABLES, KEPT_ANSWERS, shownIds);
  const posts = new Kept<SharedAnswer>(changes, POST_TABLES, KEPT_ANSWERS, shownIds);
  // most members block nobody and share every answer; those who do share them with the same blocks
  const blocks = new Kept<number[]>(changes, ['blocks'], 10_000);
  const blockedBy = (request: FastifyRequest) => {
    const id = member(request).id;
    return blocks.get(String(id), () => blockedIds(db, id));
  };

  // Counts change slowly and only choose which tag of a filter drives the walk: a minute old is fine.
  const counts = new Map<number, { n: number; at: number }>();
  async function rarestFirst(tagIds: number[]): Promise<number[]> {
    if (tagIds.length < 2) return tagIds;
    const now = Date.now();
    const sized = await Promise.all(
      tagIds.map(async (id) => {
        let c = counts.get(id);
        if (!c || now - c.at > 60_000) counts.set(id, (c = { n: await tagPostCount(db, id), at: now }));
        return { id, n: c.n };
      }),
    );
    return sized.sort((a, b) => a.n - b.n).map((s) => s.id);
  }

  async function send(request: FastifyRequest, reply: FastifyReply, answer: SharedAnswer) {
    const account = member(request);
    const liked = await answer.likedBy(account, (ids) => likedAmong(db, account.id, ids));
    return sendEncoded(request, reply, answer.encoded(account, liked), { cacheControl: 'private, no-cache' });
  }

  app.get('/contents/contentService', { schema: { querystring: FeedQuery } }, async (request, reply) => {
    const q = request.query;
    const limit = limitOf(q, FEED_LIMIT);
    const after = cursorOf(q);
    const tagIds = [...new Set((q.tags ?? '').split(',').filter(Boolean).map(Number))].sort((a, b) => a - b);
    const origin = originOf(request, config);
    const without = await blockedBy(request);
    const key = `${origin}|${limit}|${q.cursor ?? ''}|${tagIds.join(',')}|${without.join(',')}`;
    const answer = await (tagIds.length ? filtered : pages).get(key, async () => {
      // no post carries a tag that cannot exist
      const page = tagIds.every(storable)
        ? await feedPage(db, { limit, after, tagIds: await rarestFirst(tagIds), without })
        : { items: [], next: null };
      const next = page.next ? encodeCursor(page.next) : null;
      return new SharedAnswer(
        page.items.map((p) =>
          shared(
            postJson(
              p,
              origin,
              thumbnails(origin),
              { results: [...p.likers, MARK] },
              { results: p.firstComment },
            ),
            p.id,
            p.likers,
            p.likeNumber > p.likers.length,
          ),
        ),
        '{"results":[',
        `],"next":${JSON.stringify(next)}}`,
      );
    });
    return send(request, reply, answer);
  });

  // An unknown id answers an empty list: the app reads that as "no such post".
  app.get('/contents/contentService/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const origin = originOf(request, config);
    const without = await blockedBy(request);
    const answer = await posts.get(`${origin}|${id}|${without.join(',')}`, async () => {
      const d = storable(id) ? await postDetail(db, id, LIKES_PAGE, COMMENTS_PAGE, without) : undefined;
      if (!d) return new SharedAnswer([], '{"results":[', ']}', id);
      const json = postJson(
        d.post,
        origin,
        thumbnails(origin),
        { results: [...d.likes.items, MARK], next: d.likes.next && encodeCursor(d.likes.next) },
        { results: d.comments.items, next: d.comments.next && encodeCursor(d.comments.next) },
      );
      return new SharedAnswer([shared(json, id, d.likes.items, d.likes.next !== null)], '{"results":[', ']}');
    });
    return send(request, reply, answer);
  });

  async function existing(params: { id: string }, without: number[]): Promise<number> {
    const id = Number(params.id);
    if (!storable(id) || (await shownPostAuthor(db, id, without)) === undefined)
      throw new Refusal(404, 'No such post');
    return id;
  }

  app.get(
    '/contents/contentService/:id/likes',
    { schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(Like) } } },
    async (request) => {
      const q = request.query;
      const [limit, after] = [limitOf(q, LIKES_PAGE), cursorOf(q)];
      const page = await likesPage(
        db,
        await existing(request.params, await blockedBy(request)),
        after,
        limit,
      );
      return { results: page.items, next: page.next && encodeCursor(page.next) };
    },
  );

  app.get(
    '/contents/contentService/:id/comments',
    { schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(Comment) } } },
    async (request) => {
      const q = request.query;
      const [limit, after] = [limitOf(q, COMMENTS_PAGE), cursorOf(q)];
      const without = await blockedBy(request);
      const page = await commentsPage(db, await existing(request.params, without), after, limit, without);
      const origin = originOf(request, config);
      return {
        results: page.items.map((c) => commentJson(c, origin, thumbnails(origin))),
        next: page.next && encodeCursor(page.next),
      };
    },
  );
};
