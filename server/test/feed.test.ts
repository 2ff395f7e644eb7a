/*
 * Checks that following cursors through the feed, likes and comments gives each row once and in
 * order, even while posts come and go. One server and its database serve all groups, so posts
 * added by one test remain for the next. The expected feed is read through listPosts just before
 * it is needed, while the second group builds a post whose likes and comments have known times.
 * Each answer's next value is sent back as cursor until there is none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../src/db/accounts';
import { addTag } from '../src/db/directory';
import { addComment, addPost, deletePost, listPosts } from '../src/db/posts';
import { encodeCursor } from '../src/routes/cursor';
import { testServer, type TestServer } from './support';

let s: TestServer;
let me: string;
let tags: { entity: number; region: number; rare: number };
beforeAll(async () => {
  s = await testServer();
  me = await s.token();
  // Takes the first tag of each type in id order. The rare tag is new, so no post carries it until
  // one is added below.
  const all = await s.db.selectFrom('tags').select(['id', 'type']).orderBy('id').execute();
  tags = {
    entity: all.find((t) => t.type === 1)!.id,
    region: all.find((t) => t.type === 2)!.id,
    rare: await addTag(s.db, { label: 'Rare', type: 1 }),
  };
  // posts sharing one date, so only the id tells their order
  const tie = new Date(Date.now() - 50 * 3_600_000).toISOString();
  // Every fourth post gets its own date, from 30 to 66 hours ago, and the other 30 share the one
  // at 50 hours, so dated posts lie on both sides of the tie. A run of 30 equal dates cannot fit
  // into a page of 24, so a page border has to fall inside it. Odd numbers carry both tags, even
  // ones the region alone.
  for (let i = 0; i < 40; i++) {
    await addPost(s.db, {
      accountId: 1,
      description: `walk ${i}`,
      tagIds: i % 2 ? [tags.entity, tags.region] : [tags.region],
      createdAt: i % 4 ? tie : new Date(Date.now() - (30 + i) * 3_600_000).toISOString(),
    });
  }
  // Carrying the region too lets the filter on a rare and a common tag find this post.
  await addPost(s.db, { accountId: 1, description: 'the rare one', tagIds: [tags.rare, tags.region] });
});
afterAll(() => s.close());

const ids = (posts: { id: number }[]) => posts.map((p) => p.id);

async function feed(query: Record<string, string | number | undefined>, token = me) {
  const q = new URLSearchParams();
  // Undefined values are left out, so a walk can pass its cursor from the start and the first
  // request goes without one.
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, String(v));
  return s.call('GET', `contents/contentService/?${q}`, { token });
}

/** Post ids newest first as the operator sees them, with every one of the tags. */
async function expected(tagIds: number[]): Promise<number[]> {
  // A post has to carry all the tags given, not just one of them. With an empty list every() is
  // true, so all posts stay.
  return ids((await listPosts(s.db)).filter((p) => tagIds.every((t) => p.tags.some((x) => x.id === t))));
}

describe('the feed, a page at a time', () => {
  it('answers the newest page of 24 without parameters, with a cursor to the next', async () => {
    const r = await feed({});
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(['results', 'next']);
    expect(ids(r.body.results)).toEqual((await expected([])).slice(0, 24));
    expect(r.body.next).toEqual(expect.any(String));
  });

  // The filters are functions because this table is built while tests are collected, before
  // beforeAll has set the tags.
  it.each([
    ['the default page', undefined, () => []],
    ['pages of one', 1, () => []],
    ['pages of 7 of one region', 7, () => [tags.region]],
    ['pages of 5 of an entity and a region', 5, () => [tags.entity, tags.region]],
    ['a rare tag', 100, () => [tags.rare]],
    ['a rare tag with a common one', 2, () => [tags.region, tags.rare]],
  ])('walks %s without gaps or repeats while posts are added and deleted', async (_case, limit, filter) => {
    const tagIds = filter();
    // Read anew for each case, since the walks before it have added and deleted posts.
    const before = await expected(tagIds);
    const gone = new Set<number>();
    const seen: number[] = [];
    let cursor: string | undefined;
    // The bound of 200 stops a cursor that never runs out; a walk normally leaves through the
    // break.
    for (let page = 0; page < 200; page++) {
      const r = await feed({ limit, cursor, tags: tagIds.join(',') || undefined });
      expect(r.status).toBe(200);
      expect(r.body.results.length).toBeLessThanOrEqual(limit ?? 24);
      seen.push(...ids(r.body.results));
      // a new post lands above the walk; one not reached yet goes; one already passed goes too
      await addPost(s.db, { accountId: 1, description: `new during walk ${page}`, tagIds });
      // Finds the next post the walk would reach. On even pages it is deleted before it can be
      // sent, and noted in gone so that it is not expected.
      const ahead = before.find((id) => !seen.includes(id) && !gone.has(id));
      if (ahead !== undefined && page % 2 === 0) {
        await deletePost(s.db, ahead);
        gone.add(ahead);
      }
      // This post was already sent, so it stays in seen and is not added to gone.
      if (page === 1) await deletePost(s.db, seen[0]!);
      if (!r.body.next) break;
      cursor = r.body.next;
    }
    // The list was read before the walk, so a post added during it would fail here just like a
    // gap, a repeat or a wrong order.
    expect(seen).toEqual(before.filter((id) => !gone.has(id)));
  });

  it('answers an empty last page for a tag no post carries', async () => {
    const r = await feed({ tags: '999999' });
    expect(r).toMatchObject({ status: 200, body: { results: [], next: null } });
  });

  // A cursor is base64url around a JSON pair of date and id. The cursor rows fail at different
  // depths: the alphabet, the JSON, the date's shape, the date's value, the id's range and the
  // length. Month 13 with hour 25, for example, fits the pattern of a date but names no time.
  const malformed = [
    ['limit 0', { limit: 0 }],
    ['limit 101', { limit: 101 }],
    ['a limit that is no number', { limit: 'ten' }],
    ['a negative limit', { limit: -1 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a cursor that is no base64url', { cursor: 'not a cursor!' }],
    ['a cursor of junk', { cursor: Buffer.from('junk').toString('base64url') }],
    ['a cursor with a bad date', { cursor: Buffer.from('["yesterday",3]').toString('base64url') }],
    [
      'a cursor with a date of the right shape that is no time',
      { cursor: Buffer.from('["2026-13-45T25:61:00.000Z",3]').toString('base64url') },
    ],
    [
      'a cursor with a bad id',
      { cursor: Buffer.from('["2026-01-01T00:00:00.000Z",-3]').toString('base64url') },
    ],
    [
      'a cursor with an id past any key',
      { cursor: Buffer.from('["2026-01-01T00:00:00.000Z",9007199254740991]').toString('base64url') },
    ],
    ['a cursor too long', { cursor: 'A'.repeat(300) }],
    ['tags that are no ids', { tags: 'europe' }],
  ] as const;

  it.each(malformed)('refuses %s on the feed and on both paging endpoints', async (_case, query) => {
    // Uses a post that exists, so a 400 comes from the query and cannot be mistaken for an unknown
    // post.
    const postId = (await expected([]))[0]!;
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const paths = [`contents/contentService/?${q}`];
    // The tags filter belongs to the feed, so that row leaves out the likes and comments paths.
    if (!('tags' in query)) {
      paths.push(
        `contents/contentService/${postId}/likes?${q}`,
        `contents/contentService/${postId}/comments?${q}`,
      );
    }
    for (const path of paths) {
      const r = await s.call('GET', path, { token: me });
      expect(r.status, path).toBe(400);
      expect(r.body.Message).toBeTruthy();
    }
  });
});

describe('a post with many likes and comments', () => {
  let postId: number;
  let likers: number[];
  let commenters: number[];
  let other: string;

  beforeAll(async () => {
    postId = (await addPost(s.db, { accountId: 2, description: 'popular' })) as number;
    likers = [];
    for (let i = 0; i < 130; i++) {
      likers.push(
        await addMember(s.db, { email: `fan${i}@irezuda.example`, firstName: 'Fan', lastName: `${i}` }),
      );
    }
    // liked in the reverse order of the ids, and the demo member last of all
    const order = [...likers].reverse().concat(1);
    const start = Date.now() - 3_600_000;
    // Inserted directly to set the times: one second apart from an hour ago, so all 131 lie in the
    // past.
    await s.db
      .insertInto('likes')
      .values(
        order.map((id, i) => ({
          post_id: postId,
          account_id: id,
          created_at: new Date(start + i * 1000).toISOString(),
        })),
      )
      .execute();
    commenters = order.slice(0, 3);
    for (const [i, id] of commenters.entries()) {
      await addComment(s.db, postId, id, `comment ${i}`, new Date(start + i * 60_000).toISOString());
    }
    // This member has liked nothing, so the feed is also seen without an own entry.
    const o = await s.member('reader@irezuda.example');
    other = await s.token(o.email, o.password);
  });

  // Looks at the first page only. The post is on it because it was added after the posts of the
  // group above.
  const inFeed = async (token: string) =>
    (await feed({}, token)).body.results.find((p: { id: number }) => p.id === postId);

  it('carries the counts, the first two likers and the oldest comment in the feed', async () => {
    const p = await inFeed(other);
    // The fans are numbered 0 to 129 and liked from the last to the first, so Fan 129 holds the
    // earliest like.
    expect(p.likes).toEqual({
      likeNumber: 131,
      results: [
        { id: likers.at(-1), userName: 'Fan 129' },
        { id: likers.at(-2), userName: 'Fan 128' },
      ],
    });
    expect(p.comments.commentNumber).toBe(3);
    expect(p.comments.results).toHaveLength(1);
    expect(p.comments.results[0]).toMatchObject({ accountId: commenters[0], message: 'comment 0' });
  });

  it("adds the member's own like after the first two, so the app sees it liked", async () => {
    const p = await inFeed(me);
    expect(p.likes.results.map((l: { id: number }) => l.id)).toEqual([likers.at(-1), likers.at(-2), 1]);
    expect(p.likes.results[2]).toEqual({ id: 1, userName: 'Camille Rivière' });
  });

  it('pages the likers of the single post, own entry in the first page, and walks them all', async () => {
    const one = (await s.call('GET', `contents/contentService/${postId}`, { token: me })).body.results[0];
    expect(Object.keys(one.likes)).toEqual(['likeNumber', 'results', 'next']);
    expect(one.likes.likeNumber).toBe(131);
    // A page of 50 plus the member's own entry, whose real place is the 131st.
    expect(one.likes.results).toHaveLength(51);
    expect(one.likes.results.at(-1)).toEqual({ id: 1, userName: 'Camille Rivière' });
    expect(one.comments).toMatchObject({ commentNumber: 3, next: null });

    // The own entry is cut off here because the walk meets it again at its true place; kept, it
    // would appear twice. The pages then add up as 50 + 50 + 31 = 131.
    const walked: number[] = ids(one.likes.results.slice(0, 50));
    let cursor = one.likes.next;
    while (cursor) {
      const r = await s.call('GET', `contents/contentService/${postId}/likes?cursor=${cursor}`, {
        token: me,
      });
      expect(r.status).toBe(200);
      expect(Object.keys(r.body)).toEqual(['results', 'next']);
      expect(r.body.results.length).toBeLessThanOrEqual(50);
      walked.push(...ids(r.body.results));
      cursor = r.body.next;
    }
    expect(walked).toEqual([...likers].reverse().concat(1));
  });

  it('drops the own entry and the count at once on unlike', async () => {
    // This has to run after the tests above, which count on 131 likes with member 1 among them.
    await s.call('PUT', `contents/contentService/unlike/${postId}`, { token: me, body: '""' });
    const p = await inFeed(me);
    expect(p.likes.likeNumber).toBe(130);
    expect(p.likes.results).toHaveLength(2);
    const one = (await s.call('GET', `contents/contentService/${postId}`, { token: me })).body.results[0];
    // Back to a bare page of 50, as there is no own entry left to append.
    expect(one.likes.results).toHaveLength(50);
  });

  it('pages the comments oldest first, 100 at a time', async () => {
    const busy = await addPost(s.db, { accountId: 2, description: 'busy' });
    const start = Date.now() - 7_200_000;
    // Three comments share each second, so the id has to settle their order. The first page ends
    // between c99 and c100, which both fall in second 33, and the next ends between c139 and c140,
    // both in second 46. A cursor holding the date alone would lose or repeat comments there.
    for (let i = 0; i < 230; i++) {
      await addComment(
        s.db,
        busy,
        likers[i % likers.length]!,
        `c${i}`,
        new Date(start + Math.floor(i / 3) * 1000).toISOString(),
      );
    }
    const one = (await s.call('GET', `contents/contentService/${busy}`, { token: me })).body.results[0];
    expect(one.comments.commentNumber).toBe(230);
    expect(one.comments.results).toHaveLength(100);
    const messages: string[] = one.comments.results.map((c: { message: string }) => c.message);
    let cursor = one.comments.next;
    while (cursor) {
      // The limit differs from the first page's 100, so the cursor has to work with another page
      // size. The walk runs 100 + 40 + 40 + 40 + 10 = 230.
      const r = await s.call('GET', `contents/contentService/${busy}/comments?cursor=${cursor}&limit=40`, {
        token: me,
      });
      expect(r.body.results.length).toBeLessThanOrEqual(40);
      expect(Object.keys(r.body.results[0])).toEqual([
        'id',
        'accountId',
        'userName',
        'UserPicture',
        'message',
        'date',
        'createdAt',
      ]);
      messages.push(...r.body.results.map((c: { message: string }) => c.message));
      cursor = r.body.next;
    }
    expect(messages).toEqual(Array.from({ length: 230 }, (_, i) => `c${i}`));
  });

  it('answers 404 for the likes and comments of an unknown post', async () => {
    for (const path of ['likes', 'comments']) {
      const r = await s.call('GET', `contents/contentService/999999/${path}`, { token: me });
      expect(r.status).toBe(404);
    }
    // A well-formed cursor rules out the 400 for a bad query, so the 404 has to come from the
    // unknown post.
    const cursor = encodeCursor({ at: new Date().toISOString(), id: 1 });
    expect(
      (await s.call('GET', `contents/contentService/999999/likes?cursor=${cursor}`, { token: me })).status,
    ).toBe(404);
  });
});
