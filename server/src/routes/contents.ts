/*
 * Handles what a signed-in member writes: posts, edits, deletions, likes, comments and shares. A
 * handler works from the account that `member(request)` gives, turns bad ids, foreign ownership
 * and unknown tags or members into a `Refusal`, and charges an hourly allowance for everything
 * except deletions. A share goes further: `sharePost` records it in one transaction, then pushes
 * it through `notifyMembers`. `resumeShares` later walks the notifications still marked unsent and
 * builds the same message for them, so both paths look alike on a device.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context';
import { member, Refusal, storable, withinLimit } from '../context';
import { RateLimit } from '../rate';
import {
  addComment,
  addPost,
  addShares,
  commentOwner,
  deleteComment,
  deletePost,
  existingTagIds,
  like,
  likeCount,
  postDescription,
  postOwner,
  shownPostAuthor,
  unlike,
  updatePost,
} from '../db/posts';
import { shortnameToUnicode } from '../../../contract/emoji';
import { notBlocking } from '../db/moderation';
import { addNotifications, unreadCounts } from '../db/notifications';
import { releasePictures, storePicture } from '../pictures';
import { notifyMembers, type PushMessage, type Reach } from '../push/notifier';
import { DAY_MS } from '../time';
import { sanitizeMarkup } from '../sanitize';
import { CommentBody, PostBody, ShareBody } from '../../../contract/bodies';
import { IdParams } from '../../../contract/shapes';
import { pictureFromBody } from './users';
import { originOf, pictureUrl } from './wire';

/**
 * Answers 404 rather than 400 for an id the database could not hold, so the caller sees the same
 * refusal as for an id nobody has. `missing` lets the comment route name its own kind of thing.
 */
function paramId(request: FastifyRequest, missing = 'No such post'): number {
  const id = Number((request.params as { id: string }).id);
  if (!storable(id)) throw new Refusal(404, missing);
  return id;
}

/** The start of a post as plain text, for a notification: shown by the system as it is, emoji included. */
export function plainStart(markup: string, max = 100): string {
  // The order matters. Tags go while the member's own angle brackets are still entities, so a
  // typed `&lt;b&gt;` survives as `<b>`. `&amp;` is decoded last: `&amp;lt;` becomes the text
  // `&lt;`, where decoding it earlier would turn it into `<`. Tags leave a space behind so that
  // neighbouring words don't join, and the runs of spaces are then collapsed.
  const text = shortnameToUnicode(markup)
    .replace(/<ion-item class="preview[\s\S]*?<\/ion-item>/gi, ' ')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  // Spread by code points, not UTF-16 units, so the cut can't split an emoji's surrogate pair.
  // With `max` 100, a text of 101 code points keeps the first 100, loses any space at the cut and
  // gains the ellipsis.
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('').trimEnd()}…` : text;
}

export const contentRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, config } = ctx;
  // the picture travels inside the body: only these two routes take a large one
  const withPicture = {
    bodyLimit: config.pictureBodyLimit,
    config: { bodyTimeoutMs: config.pictureBodyTimeoutMs },
    schema: { body: PostBody },
  };

  // What one member may write: enough for any person, too little to flood the others.
  const hour = 3_600_000;
  // Counted per member in this process's memory, so a restart begins afresh. Creating and editing
  // draw on the same `posts` allowance, liking and unliking on the same `likes` one.
  const limits = {
    posts: new RateLimit(config.postsPerHour, hour),
    comments: new RateLimit(config.commentsPerHour, hour),
    likes: new RateLimit(config.likesPerHour, hour),
    shares: new RateLimit(config.shareRecipientsPerHour, hour),
  };
  // A refused take counts nothing: with 50 allowed and 48 used, a cost of 3 is turned down and a
  // cost of 2 still passes. What was spent is not given back when a later step of the request
  // fails, so where a handler calls this decides which failed requests cost something.
  function spend(kind: keyof typeof limits, request: FastifyRequest, cost = 1): void {
    const wait = limits[kind].take(String(member(request).id), Date.now(), cost);
    withinLimit(wait, `Too many ${kind} for now, please try again later`);
  }

  // Compares against the number of distinct ids, so a tag sent twice is accepted: ids 3, 3 and 8
  // need two known tags. One unknown tag refuses the whole post, and absent tags give an empty
  // list.
  async function checkedTags(tags: PostBody['tags']): Promise<number[]> {
    const ids = (tags ?? []).map((t) => Number(t.id));
    if (!ids.every(storable)) throw new Refusal(400, 'Unknown tag');
    const known = await existingTagIds(db, ids);
    if (known.length !== new Set(ids).size) throw new Refusal(400, 'Unknown tag');
    return known;
  }

  // Existence is checked before ownership, so a missing post answers 404 and another member's post
  // 403. The row is returned because an edit also needs its current picture.
  async function ownPost(request: FastifyRequest) {
    const post = await postOwner(db, paramId(request));
    if (!post) throw new Refusal(404, 'No such post');
    if (post.account_id !== member(request).id) throw new Refusal(403, 'This post is not yours');
    return post;
  }

  app.post('/contents/contentService', withPicture, async (request) => {
    const account = member(request);
    spend('posts', request);
    const body = request.body;
    if (Number(body.idAccount) !== account.id) throw new Refusal(403, 'You can only publish as yourself');
    const tagIds = await checkedTags(body.tags);
    const picture = await pictureFromBody(body.picture ?? '', '', config);
    let id = 0;
    // The post is written inside the callback, which is also where `id` gets its value; it must be
    // read only after this await.
    await storePicture(db, config.picturesDir, request.log, picture, async () => {
      id = await addPost(db, {
        accountId: account.id,
        title: body.title ?? '',
        leadblock: sanitizeMarkup(body.leadblock ?? ''),
        description: sanitizeMarkup(body.description),
        picture,
        tagIds,
      });
      return '';
    });
    return {
      idContent: id,
      picture: pictureUrl(originOf(request, config), picture),
      Message: 'Your post has been published',
    };
  });

  // The schema is spread again to add `params`: giving `params` alone would replace the shared
  // schema and drop the validation of the body.
  app.put(
    '/contents/contentService/:id',
    { ...withPicture, schema: { ...withPicture.schema, params: IdParams } },
    async (request) => {
      // Ownership comes before the allowance, so trying to edit a missing or foreign post costs
      // nothing.
      const post = await ownPost(request);
      spend('posts', request);
      const body = request.body;
      if (Number(body.idAccount) !== post.account_id)
        throw new Refusal(403, 'You can only publish as yourself');
      const tagIds = await checkedTags(body.tags);
      const picture = await pictureFromBody(body.picture ?? '', post.picture, config);
      await storePicture(db, config.picturesDir, request.log, picture, () =>
        updatePost(db, paramId(request), {
          title: body.title ?? '',
          leadblock: sanitizeMarkup(body.leadblock ?? ''),
          description: sanitizeMarkup(body.description),
          picture,
          tagIds,
        }),
      );
      return {
        picture: pictureUrl(originOf(request, config), picture),
        Message: 'Your post has been updated',
      };
    },
  );

  app.delete('/contents/contentService/:id', { schema: { params: IdParams } }, async (request) => {
    await ownPost(request);
    // The row goes first and its picture is released afterwards, from the name the deletion hands
    // back; a post without one passes an empty list.
    const picture = await deletePost(db, paramId(request));
    await releasePictures(db, config.picturesDir, picture ? [picture] : [], request.log);
    return { Message: 'Your post has been deleted' };
  });

  for (const [path, action] of [
    ['like', like],
    ['unlike', unlike],
  ] as const) {
    // The allowance is spent before the post is looked up, so an unknown id costs a use too. The
    // count is read after the action, so the answer reflects this member's own change.
    app.put(`/contents/contentService/${path}/:id`, { schema: { params: IdParams } }, async (request) => {
      spend('likes', request);
      const id = paramId(request);
      if ((await shownPostAuthor(db, id)) === undefined) throw new Refusal(404, 'No such post');
      await action(db, id, member(request).id);
      return { Message: 'OK', likeNumber: await likeCount(db, id) };
    });
  }

  app.put(
    '/contents/contentService/comment/:id',
    {
      schema: {
        params: IdParams,
        body: CommentBody,
      },
    },
    async (request) => {
      // Unlike a like, a comment on a post that isn't shown is refused before anything is spent.
      const id = paramId(request);
      if ((await shownPostAuthor(db, id)) === undefined) throw new Refusal(404, 'No such post');
      const { message } = request.body;
      spend('comments', request);
      const commentId = await addComment(db, id, member(request).id, sanitizeMarkup(message));
      return { Message: 'Your comment has been published', idComment: commentId };
    },
  );

  // The id here is the comment's, not the post's, and only the comment's writer may remove it: the
  // post's owner gets a 403 as well.
  app.delete('/contents/contentService/comment/:id', { schema: { params: IdParams } }, async (request) => {
    const id = paramId(request, 'No such comment');
    const comment = await commentOwner(db, id);
    if (!comment) throw new Refusal(404, 'No such comment');
    if (comment.account_id !== member(request).id) throw new Refusal(403, 'This comment is not yours');
    await deleteComment(db, id);
    return { Message: 'Your comment has been deleted' };
  });

  app.post(
    '/contents/contentService/shareArticle',
    {
      schema: {
        body: ShareBody,
      },
    },
    async (request) => {
      const sharer = member(request);
      const body = request.body;
      const postId = Number(body.idArticle);
      if (!storable(postId)) throw new Refusal(404, 'No such post');
      const post = await postDescription(db, postId);
      if (post === undefined) throw new Refusal(404, 'No such post');
      // Duplicates are removed after the conversion to numbers, so `"5"` and `5` are one member.
      // The comparison with the rows found and the cost of the share both rely on this.
      const wanted = [...new Set(body.idAccountDestination.map(Number))];
      if (!wanted.every(storable)) throw new Refusal(400, 'Unknown member');
      const found = await db.selectFrom('accounts').select('id').where('id', 'in', wanted).execute();
      if (found.length !== wanted.length) throw new Refusal(400, 'Unknown member');
      // each member reached is one notification: the allowance counts them, not the requests
      spend('shares', request, wanted.length);
      await sharePost(
        { ...ctx, log: request.log },
        {
          post: { id: postId, ...post },
          sharer,
          wanted,
          origin: originOf(request, config),
        },
      );
      // The same answer whoever was reached: the list `sharePost` returns is ignored, so a sharer
      // can't learn from it that someone blocked them.
      return { Message: 'Notification sent' };
    },
  );
};

/** A share of one post with members: kept in their inboxes first, then sent to their devices. */
export async function sharePost(
  reach: Reach,
  s: {
    post: { id: number; account_id: number; description: string; picture: string | null };
    sharer: { id: number; first_name: string; last_name: string };
    wanted: number[];
    origin: string;
  },
): Promise<number[]> {
  const { db } = reach;
  const { post, sharer } = s;
  const postId = post.id;
  // a member who blocked the sharer, or the post's author, hears nothing of it; the sharer is not told
  const reached = await notBlocking(db, s.wanted, [sharer.id, post.account_id]);
  // kept in the recipients' inboxes before anything is sent, whatever their devices do with it
  const inbox = await db.transaction().execute(async (tx) => {
    // Both writes share the transaction, so a share is never recorded without its notifications,
    // nor the reverse.
    await addShares(tx, postId, sharer.id, reached);
    return addNotifications(tx, postId, sharer.id, reached);
  });
  // Counted after the commit, so the badge is computed with the new notifications already visible.
  const unread = await unreadCounts(db, reached);
  await notifyMembers(
    reach,
    reached.map((accountId) => ({
      accountId,
      message: shareMessage(post, sharer, s.origin, inbox.get(accountId)!, unread.get(accountId) ?? 0),
    })),
  );
  // These are the members left after blocks, not those whose devices took the push.
  return reached;
}

/** What a recipient's devices show of a share. */
function shareMessage(
  post: { id: number; description: string; picture: string | null },
  sharer: { first_name: string; last_name: string },
  origin: string,
  notificationId: number,
  badge: number,
): PushMessage {
  // The trim covers a member with an empty first or last name. `articleId` also names the Web Push
  // topic, so a later share of the same post replaces one still waiting for an absent device.
  return {
    title: `${`${sharer.first_name} ${sharer.last_name}`.trim()} shared a post`,
    message: plainStart(post.description),
    additionalData: { articleId: post.id, notificationId },
    badge,
    ...(post.picture ? { image: pictureUrl(origin, post.picture) } : {}),
  };
}

/**
 * The notifications of shares a process left unsent when it stopped midway: their devices get them now,
 * once, unless they are older than a push would be kept (the inbox still holds them). Answers the devices
 * reached.
 */
export async function resumeShares(reach: Reach, origin: string): Promise<number> {
  const { db } = reach;
  // Clears the mark on notifications older than `DAY_MS` first, so the walk below no longer
  // selects them.
  await db
    .updateTable('notifications')
    .set({ unsent: 0 })
    .where('unsent', '=', sql.lit(1))
    .where('created_at', '<', new Date(Date.now() - DAY_MS).toISOString())
    .execute();
  let n = 0;
  // `after` moves past each batch whether or not its pushes succeeded, so a row that stays unsent
  // can't make the loop run forever. For 1,200 rows the batches are 500, 500 and 200, and a
  // fourth, empty one ends it.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('notifications')
      .innerJoin('posts', 'posts.id', 'notifications.post_id')
      .innerJoin('accounts as sharer', 'sharer.id', 'notifications.sharer_id')
      .select([
        'notifications.id',
        'notifications.account_id',
        'notifications.post_id',
        'posts.description',
        'posts.picture',
        'sharer.first_name',
        'sharer.last_name',
      ])
      .where('notifications.unsent', '=', sql.lit(1))
      .where('notifications.id', '>', after)
      .orderBy('notifications.id')
      .limit(500)
      .execute();
    if (!rows.length) return n;
    after = rows.at(-1)!.id;
    // A member can have several rows in a batch, so ids are made distinct for the count; each of
    // their messages then carries the same badge.
    const unread = await unreadCounts(db, [...new Set(rows.map((r) => r.account_id))]);
    n += await notifyMembers(
      reach,
      rows.map((r) => ({
        accountId: r.account_id,
        message: shareMessage(
          { id: r.post_id, description: r.description, picture: r.picture },
          r,
          origin,
          r.id,
          unread.get(r.account_id) ?? 0,
        ),
      })),
    );
  }
}
