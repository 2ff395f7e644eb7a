/*
 * These tests drive a test server over its HTTP API to check who gets a notification when a post
 * is shared, what the recipient's inbox shows, and how read marks and unread counts follow. Most
 * cases take the same path: sign in fresh members, let one publish, let one share to others, then
 * read the recipients' inboxes. Operator actions go through the command line's `run` on the
 * server's own storage, and a few checks read database tables directly. One server serves all the
 * tests, so rows pile up and each test must look only at members it created. The last block tests
 * `firstLine` alone, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../src/admin/cli';
import { firstLine } from '../src/routes/notifications';
import { TEST_ENV, testServer, type TestServer } from './support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Runs an operator command inside the test process. The later spreads win, so `TEST_ENV` overrides
 * the real environment, and the data directory and database URL come last to point the command at
 * the storage the server is using. A non-zero exit code fails the calling test.
 */
async function admin(...args: string[]) {
  const code = await run(
    args,
    () => undefined,
    () => undefined,
    process.stdin,
    { ...process.env, ...TEST_ENV, DATA_DIR: s.dataDir, DATABASE_URL: s.storage.databaseUrl ?? '' },
  );
  expect(code).toBe(0);
}

let serial = 0;

async function signedIn(name = 'n') {
  const m = await s.member(`${name}${++serial}@inbox.example`);
  return { ...m, token: await s.token(m.email, m.password) };
}
type Member = Awaited<ReturnType<typeof signedIn>>;

async function publish(author: Member, description: string): Promise<number> {
  const r = await s.call('POST', 'contents/contentService/', {
    token: author.token,
    body: { idAccount: author.id, description, picture: '', tags: [] },
  });
  expect(r.status).toBe(200);
  return r.body.idContent as number;
}

/**
 * `from` need not be the post's author. All recipients go into a single request, so one call can
 * produce notifications for several members.
 */
async function share(from: Member, to: Member[], postId: number) {
  const r = await s.call('POST', 'contents/contentService/shareArticle', {
    token: from.token,
    body: { idAccountDestination: to.map((m) => m.id), idArticle: postId },
  });
  expect(r).toMatchObject({ status: 200, body: { Message: 'Notification sent' } });
}

/**
 * `query` is appended as it stands, so it must bring its own question mark, as in `?limit=2`.
 */
const inbox = async (m: Member, query = '') => {
  const r = await s.call('GET', `notifications${query}`, { token: m.token });
  expect(r.status).toBe(200);
  return r.body as { results: { id: number; articleId: number; read: boolean }[]; unread: number };
};
/**
 * The list and the count come from different endpoints; tests that use both helpers check that the
 * two agree.
 */
const articleIds = async (m: Member) => (await inbox(m)).results.map((n) => n.articleId);
const unread = async (m: Member) =>
  (await s.call('GET', 'notifications/unread', { token: m.token })).body.unread as number;

describe('the notification inbox', () => {
  it('keeps each share for its recipient, newest first, with the sharer and the first line of the post', async () => {
    const [sharer, author, me] = [await signedIn(), await signedIn(), await signedIn()];
    const post = await publish(author, 'Lunch on the roof &amp; music :smile:<br>Bring a hat<br>');
    await share(sharer, [me], post);
    const later = await publish(author, 'Second');
    await share(sharer, [me], later);

    const page = await inbox(me);
    expect(page.unread).toBe(2);
    // The newer entry is matched loosely, the older one field by field, so an added or missing
    // field fails here. Its text shows the conversion: the entity becomes `&`, the `:smile:` code
    // becomes an emoji, and everything from the first `<br>` on is dropped.
    expect(page.results).toEqual([
      expect.objectContaining({ articleId: later, text: 'Second', read: false }),
      {
        id: expect.any(Number),
        articleId: post,
        sharer: {
          id: sharer.id,
          firstName: 'Test',
          lastName: sharer.email.split('@')[0],
          picture: '',
        },
        text: 'Lunch on the roof & music 😄',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
        read: false,
      },
    ]);
    // the sharer and the author have nothing in theirs
    expect((await inbox(sharer)).results).toEqual([]);
    expect(await unread(author)).toBe(0);
  });

  it('marks one read, then all, and tells the count after each; another member cannot touch them', async () => {
    const [sharer, me, other] = [await signedIn(), await signedIn(), await signedIn()];
    const post = await publish(sharer, 'Read me');
    // Sharing the same post three times gives three entries, not one merged entry. The unread
    // count therefore goes from 3 to 2, stays at 2 on the repeated mark, and ends at 0.
    for (let i = 0; i < 3; i++) await share(sharer, [me], post);
    const [newest, , oldest] = (await inbox(me)).results;

    expect(await s.call('PUT', `notifications/${oldest!.id}/read`, { token: other.token })).toMatchObject({
      status: 404,
    });
    expect(await s.call('PUT', `notifications/${oldest!.id}/read`, { token: me.token })).toMatchObject({
      status: 200,
      body: { unread: 2 },
    });
    // again: no change
    expect((await s.call('PUT', `notifications/${oldest!.id}/read`, { token: me.token })).body).toEqual({
      unread: 2,
    });
    expect((await inbox(me)).results.map((n) => n.read)).toEqual([false, false, true]);
    expect(newest!.read).toBe(false);

    expect(await s.call('PUT', 'notifications/read', { token: me.token })).toMatchObject({
      status: 200,
      body: { unread: 0 },
    });
    expect((await inbox(me)).results.map((n) => n.read)).toEqual([true, true, true]);
    expect(await unread(me)).toBe(0);
  });

  it('pages with `before`, newest first, and refuses a limit out of bounds', async () => {
    const [sharer, me] = [await signedIn(), await signedIn()];
    const posts: number[] = [];
    for (let i = 0; i < 5; i++) {
      posts.push(await publish(sharer, `Post ${i}`));
      await share(sharer, [me], posts.at(-1)!);
    }
    const first = await inbox(me, '?limit=2');
    expect(first.results.map((n) => n.articleId)).toEqual([posts[4], posts[3]]);
    // The cursor is the id of a notification, not of a post, and the entry it names is excluded.
    // Five posts come out as 4 and 3, then 2 and 1, then 0.
    const second = await inbox(me, `?limit=2&before=${first.results[1]!.id}`);
    expect(second.results.map((n) => n.articleId)).toEqual([posts[2], posts[1]]);
    const last = await inbox(me, `?before=${second.results[1]!.id}`);
    expect(last.results.map((n) => n.articleId)).toEqual([posts[0]]);
    // The count covers the whole inbox, not the page: this page holds one entry, yet five are
    // unread.
    expect(last.unread).toBe(5);
    expect((await inbox(me)).results).toHaveLength(5);

    // The query is passed as the assertion's message, so a failure tells which one was accepted.
    for (const q of ['?limit=0', '?limit=51', '?limit=x', '?before=-1'])
      expect((await s.call('GET', `notifications${q}`, { token: me.token })).status, q).toBe(400);
    expect((await s.call('GET', 'notifications')).status).toBe(401);
  });

  // who sees what: each case arranges a share to `me`, then changes something, and tells what `me` sees
  it.each([
    ['nothing else', async () => undefined, true],
    [
      'me blocking the sharer afterwards',
      async (c: Case) => s.call('PUT', `moderation/blocks/${c.sharer.id}`, { token: c.me.token }),
      false,
    ],
    [
      "me blocking the post's author afterwards",
      async (c: Case) => s.call('PUT', `moderation/blocks/${c.author.id}`, { token: c.me.token }),
      false,
    ],
    [
      'the sharer blocking me',
      async (c: Case) => s.call('PUT', `moderation/blocks/${c.me.id}`, { token: c.sharer.token }),
      true,
    ],
    ['the operator hiding the post', async (c: Case) => admin('hide', '--post', String(c.post)), false],
    [
      'the operator hiding, then restoring the post',
      async (c: Case) => {
        await admin('hide', '--post', String(c.post));
        await admin('restore', '--post', String(c.post));
      },
      true,
    ],
    [
      'the author deleting the post',
      async (c: Case) => s.call('DELETE', `contents/contentService/${c.post}`, { token: c.author.token }),
      false,
    ],
    ['the sharer erased', async (c: Case) => admin('erase-member', '--email', c.sharer.email), false],
    ["the post's author erased", async (c: Case) => admin('erase-member', '--email', c.author.email), false],
  ])('after %s, the recipient sees it: %s', async (_, change, seen) => {
    // `post` starts at 0 because the author must exist before publishing; the real id is set
    // before `change` can read it.
    const c: Case = { sharer: await signedIn(), author: await signedIn(), me: await signedIn(), post: 0 };
    c.post = await publish(c.author, 'Seen or not');
    await share(c.sharer, [c.me], c.post);
    // The change comes after the share, so each row tests what happens to a notification that was
    // already sent.
    await change(c);
    expect(await articleIds(c.me)).toEqual(seen ? [c.post] : []);
    expect(await unread(c.me)).toBe(seen ? 1 : 0);
  });

  it('keeps nothing for a recipient who blocked the sharer or the author when it was shared', async () => {
    const [sharer, author, blocksSharer, blocksAuthor, open] = [
      await signedIn(),
      await signedIn(),
      await signedIn(),
      await signedIn(),
      await signedIn(),
    ];
    await s.call('PUT', `moderation/blocks/${sharer.id}`, { token: blocksSharer.token });
    await s.call('PUT', `moderation/blocks/${author.id}`, { token: blocksAuthor.token });
    const post = await publish(author, 'To three');
    await share(sharer, [blocksSharer, blocksAuthor, open], post);
    // Both blocks are lifted before the inboxes are read. An inbox that is still empty then shows
    // that nothing was stored at sharing time, rather than that an existing entry is being hidden
    // by the block.
    await s.call('DELETE', `moderation/blocks/${sharer.id}`, { token: blocksSharer.token });
    await s.call('DELETE', `moderation/blocks/${author.id}`, { token: blocksAuthor.token });
    expect(await articleIds(blocksSharer)).toEqual([]);
    expect(await articleIds(blocksAuthor)).toEqual([]);
    // The unblocked recipient proves that the share itself went through.
    expect(await articleIds(open)).toEqual([post]);
  });

  it('goes with the recipient when they are erased', async () => {
    const [sharer, me] = [await signedIn(), await signedIn()];
    const post = await publish(sharer, 'Gone');
    await share(sharer, [me], post);
    await admin('erase-member', '--email', me.email);
    // The table is queried directly because an empty inbox could also come from filtering, while
    // this must show that the rows are gone.
    expect(
      await s.db.selectFrom('notifications').select('id').where('account_id', '=', me.id).execute(),
    ).toEqual([]);
  });

  it('carries its id and the unread count in what each device receives', async () => {
    const [sharer, a, b] = [await signedIn(), await signedIn(), await signedIn()];
    const post = await publish(sharer, 'Badge');
    // This extra share goes to `a` alone, before any device is registered, so that the badges
    // differ after the second share: 2 for `a` and 1 for `b`. Equal numbers could not show that
    // the count is taken per recipient.
    await share(sharer, [a], post);
    for (const m of [a, b]) {
      const reg = await s.app.inject({ method: 'POST', url: '/push/register', payload: {} });
      await s.login(m.email, m.password, { deviceId: reg.json().registrationId });
    }
    await share(sharer, [a, b], post);
    const [na, nb] = [(await inbox(a)).results[0]!, (await inbox(b)).results[0]!];
    const entries = await s.db.selectFrom('push_outbox').select('payload').execute();
    const payloads = entries.map((e) => JSON.parse(e.payload));
    // Order and additional outbox entries don't matter; only these two payloads must be present.
    expect(payloads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ additionalData: { articleId: post, notificationId: na.id }, badge: 2 }),
        expect.objectContaining({ additionalData: { articleId: post, notificationId: nb.id }, badge: 1 }),
      ]),
    );
  });
});

/**
 * Sharer and author are separate members, so a row can act on one without touching the other.
 */
interface Case {
  sharer: Member;
  author: Member;
  me: Member;
  post: number;
}

// Blank lines are skipped until one has text, and a real tag is dropped while an escaped one
// survives as literal `<b>`. A line of 200 characters is cut to 140 plus an ellipsis, and empty
// markup gives an empty string.
describe('the first line of a post', () => {
  it.each([
    ['Plain', 'Plain'],
    ['<br>  <br>After blank lines<br>more', 'After blank lines'],
    ['Quote &quot;x&quot; &lt;b&gt;', 'Quote "x" <b>'],
    ['<a href="https://example.org">A link</a> then text<br>no', 'A link then text'],
    ['x'.repeat(200), `${'x'.repeat(140)}…`],
    ['', ''],
  ])('of %j is %j', (markup, line) => {
    expect(firstLine(markup)).toBe(line);
  });
});
