/*
 * Drives the post routes of one test server as two members, account 1 and a second one, and checks
 * what clients rely on: the exact shape of the feed, the status codes, and who may change what.
 * post() supplies a valid body that a test alters in one or two fields, and create() publishes it.
 * The tests share the database, so each works on posts it has just created or compares counts from
 * before and after. The feed tests come first and read the seeded posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { listPosts } from '../src/db/posts';
import { JPEG, testServer, type TestServer } from './support';

let s: TestServer;
let me: string;
let other: string;
let otherId: number;
beforeAll(async () => {
  // Lets the feed test below send this name as its Host header and find it in the addresses that
  // come back.
  s = await testServer({ ALLOWED_HOSTS: 'irezuda.example' });
  me = await s.token();
  // The second member is there for the refusals: someone properly signed in who does not own what
  // account 1 made.
  const o = await s.member('other@irezuda.example');
  otherId = o.id;
  other = await s.token(o.email, o.password);
});
afterAll(() => s.close());

/**
 * The overrides are spread last, so they win over the defaults. The default text holds an entity,
 * a smiley code and a line break, which must come back exactly as sent.
 */
const post = (over: Record<string, unknown> = {}) => ({
  idAccount: 1,
  title: '',
  description: 'Hello &amp; welcome :smile:\nSecond line',
  picture: '',
  leadblock: '',
  tags: [],
  ...over,
});

/**
 * Sorted by id, so the first and the last are two different tags and the same ones at each call.
 */
async function tagIds(): Promise<number[]> {
  return (await s.db.selectFrom('tags').select('id').orderBy('id').execute()).map((t) => t.id);
}

/**
 * The access-control headers belong to answers, but here they arrive on the request, and
 * publishing has to work all the same.
 */
async function create(over: Record<string, unknown> = {}, token = me) {
  return s.call('POST', 'contents/contentService/', {
    token,
    body: post(over),
    headers: {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, GET, OPTIONS',
      'access-control-allow-headers': 'Origin, X-Requested-With, Content-Type, Accept',
    },
  });
}

describe('the feed', () => {
  it('lists posts newest first in the wire form', async () => {
    const r = await s.call('GET', 'contents/contentService/', { token: me });
    // No limit is sent, so ten is what the server gives by itself.
    expect(r.body.results).toHaveLength(10);
    const first = r.body.results[0];
    // Comparing the key lists with toEqual checks their order too, so moving a field fails as
    // surely as renaming one.
    expect(Object.keys(first)).toEqual([
      'id',
      'contributor',
      'leadblock',
      'description',
      'comments',
      'title',
      'picture',
      'likes',
      'pubDate',
      'tags',
      // the moment of the display text, for the member's own time zone
      'createdAt',
    ]);
    expect(Object.keys(first.contributor)).toEqual([
      'id',
      'firstName',
      'lastName',
      'picture',
      'function',
      'company',
    ]);
    // A display text such as "5 Mar 2024", with no leading zero on the day.
    expect(first.pubDate).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
    // Parsing and printing again gives the same string only for the full UTC form with
    // milliseconds, such as 2024-03-05T14:07:00.000Z.
    expect(new Date(first.createdAt).toISOString()).toBe(first.createdAt);
    const ids = r.body.results.map((p: { id: number }) => p.id);
    // Descending ids stand for newest first. The list is copied before sorting because sort()
    // changes its array in place, and the comparison would then prove nothing.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('puts the request origin into seeded video thumbnails and preview pictures', async () => {
    const r = await s.call('GET', 'contents/contentService/', {
      token: me,
      headers: { host: 'irezuda.example:8443' },
    });
    // All descriptions are joined, as the test does not depend on which post holds the video or
    // the preview.
    const all = r.body.results.map((p: { description: string }) => p.description).join('');
    // Compared to the letter, down to the double space before src, so tidying up the markup on the
    // server breaks this.
    expect(all).toContain(
      '<img class="youtube aqz-KE-bpKQ"  src="http://irezuda.example:8443/vi/aqz-KE-bpKQ/sddefault.jpg" />',
    );
    expect(all).toContain('<img src="http://irezuda.example:8443/pictures/post-01.jpg"  data-src="');
    expect(all).not.toContain('media.invalid');
  });

  it('answers an empty results list for an unknown post id', async () => {
    // An unknown id is an empty list with status 200 here, whereas liking, commenting on or
    // deleting an unknown post answers 404.
    const r = await s.call('GET', 'contents/contentService/999999', { token: me });
    expect(r).toMatchObject({ status: 200, body: { results: [] } });
  });
});

describe('publishing', () => {
  it('creates a post with a picture and tags and serves the picture at an address with the host', async () => {
    const [entity, region] = [(await tagIds())[0]!, (await tagIds()).at(-1)!];
    // One id goes as a number and the other as a string. Both are accepted and come back as
    // numbers below.
    const r = await create({ picture: JPEG, tags: [{ id: entity, label: 'x' }, { id: String(region) }] });
    expect(r.status).toBe(200);
    expect(r.body.Message).toBeTruthy();
    expect(r.body.picture).toMatch(/^http:\/\/localhost(:\d+)?\/pictures\/[0-9a-f]{32}\.jpg$/);

    const one = await s.call('GET', `contents/contentService/${r.body.idContent}`, { token: me });
    const p = one.body.results[0];
    expect(p.description).toBe('Hello &amp; welcome :smile:\nSecond line');
    // The lower id was sent first, so this order fits both the order sent and the order of ids,
    // and does not tell them apart.
    expect(p.tags.map((t: { id: number }) => t.id)).toEqual([entity, region]);
    expect(p.picture).toBe(r.body.picture);

    const file = await s.app.inject({ method: 'GET', url: new URL(r.body.picture).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    // The 8 × 8 picture keeps its size, so nothing was scaled on the way in.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
  });

  // The last case is 4 MiB of zeros behind three bytes, 4,194,307 in all. No decoder could read
  // it, yet the answer is 413 and not 400, so size is judged before content.
  it.each([
    [
      'a PNG cut after its header',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'),
      400,
    ],
    ['text', Buffer.from('hello world').toString('base64'), 400],
    ['not base64', '<<<not base64>>>', 400],
    [
      'a JPEG above the limit',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4 * 1024 * 1024)]).toString('base64'),
      413,
    ],
  ])('refuses %s as a picture and stores nothing', async (_case, picture, status) => {
    // A function and not a value, because the folder has to be read again after the request.
    const pictures = () => readdirSync(join(s.dataDir, 'pictures')).length;
    const [before, files] = [(await listPosts(s.db)).length, pictures()];
    const r = await create({ picture });
    expect(r.status).toBe(status);
    expect(r.body.Message).toBeTruthy();
    expect((await listPosts(s.db)).length).toBe(before);
    expect(pictures()).toBe(files);
  });

  it('refuses to publish in the name of someone else, and unknown tags', async () => {
    // Naming another account is a matter of rights, 403, while a tag that does not exist is a
    // malformed post, 400.
    expect((await create({ idAccount: otherId })).status).toBe(403);
    expect((await create({ tags: [{ id: 999999 }] })).status).toBe(400);
  });

  it('lets only the author update or delete, keeping an unchanged picture address', async () => {
    const created = await create({ picture: JPEG });
    const id = created.body.idContent;
    const path = `contents/contentService/${id}`;

    // Sends the second member's own idAccount, which matches the token. The 403 therefore comes
    // from who owns the post, not from the mismatch tested above.
    const theirs = await s.call('PUT', path, {
      token: other,
      body: post({ idAccount: otherId, description: 'hijacked' }),
    });
    expect(theirs.status).toBe(403);
    expect((await s.call('DELETE', path, { token: other })).status).toBe(403);
    // Read from the database, to show that the refused edit and delete left the post as it was.
    expect((await listPosts(s.db, id))[0]!.description).toBe(post().description);

    // The picture field holds the address the server gave out, not base64. It has to be recognised
    // as the present picture and kept.
    const kept = await s.call('PUT', path, {
      token: me,
      body: post({ description: 'edited', picture: created.body.picture }),
    });
    expect(kept.status).toBe(200);
    expect(kept.body.picture).toBe(created.body.picture);
    const removed = await s.call('PUT', path, {
      token: me,
      body: post({ description: 'edited', picture: '' }),
    });
    expect(removed.body.picture).toBe('');

    expect((await s.call('DELETE', path, { token: me })).status).toBe(200);
    expect((await s.call('GET', path, { token: me })).body.results).toEqual([]);
    // The second delete finds no post, so even its author now gets 404.
    expect((await s.call('DELETE', path, { token: me })).status).toBe(404);
  });
});

describe('likes and comments', () => {
  it('likes once however often it is sent, and unlikes the same way', async () => {
    const { body } = await create();
    const id = body.idContent;
    // The repeat must succeed and still count 1, so a client may safely send a like again.
    for (let i = 0; i < 2; i++) {
      const r = await s.call('PUT', `contents/contentService/like/${id}`, { token: me, body: '""' });
      expect(r).toMatchObject({ status: 200, body: { likeNumber: 1 } });
    }
    await s.call('PUT', `contents/contentService/like/${id}`, { token: other, body: '""' });
    const liked = (await s.call('GET', `contents/contentService/${id}`, { token: me })).body.results[0].likes;
    expect(liked.likeNumber).toBe(2);
    // Account 1 liked first and also has the lower id.
    expect(liked.results).toEqual([
      { id: 1, userName: 'Camille Rivière' },
      { id: otherId, userName: 'Test other' },
    ]);
    // The remaining 1 is the other member's like. Taking back a like that is already gone changes
    // nothing and is no error.
    for (let i = 0; i < 2; i++) {
      const r = await s.call('PUT', `contents/contentService/unlike/${id}`, { token: me, body: '""' });
      expect(r.body.likeNumber).toBe(1);
    }
    expect(
      (await s.call('PUT', 'contents/contentService/like/999999', { token: me, body: '""' })).status,
    ).toBe(404);
  });

  it('adds comments in the wire form and lets only their author delete them', async () => {
    const { body } = await create();
    const id = body.idContent;
    // The other member comments on a post of account 1, so the refusal below shows that owning the
    // post gives no right over its comments.
    const sent = await s.call('PUT', `contents/contentService/comment/${id}`, {
      token: other,
      body: { message: 'Nice :thumbsup:' },
    });
    expect(sent.status).toBe(200);
    const comments = (await s.call('GET', `contents/contentService/${id}`, { token: me })).body.results[0]
      .comments;
    expect(comments.commentNumber).toBe(1);
    // The capital in UserPicture is part of the wire form, and a member without a picture gives an
    // empty string. The date carries the time here, as in "5 Mar 2024 14:07".
    expect(comments.results[0]).toMatchObject({
      id: sent.body.idComment,
      accountId: otherId,
      userName: 'Test other',
      UserPicture: '',
      message: 'Nice :thumbsup:',
      date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/),
    });

    const path = `contents/contentService/comment/${sent.body.idComment}`;
    // The refusal has to be tried while the comment exists; the next line deletes it, and the last
    // finds it gone.
    expect((await s.call('DELETE', path, { token: me })).status).toBe(403);
    expect((await s.call('DELETE', path, { token: other })).status).toBe(200);
    expect((await s.call('DELETE', path, { token: other })).status).toBe(404);
    expect(
      (await s.call('PUT', 'contents/contentService/comment/999999', { token: me, body: { message: 'x' } }))
        .status,
    ).toBe(404);
  });
});
