/*
 * Runs reports, hiding, suspension, blocks, export and erasure from both sides: members act
 * through the HTTP routes, the operator through the command-line tool pointed at the same data.
 * Most tests share one server and database, so each makes fresh members and posts and looks for
 * its own ids instead of comparing whole lists. The helpers that set things up check their own
 * status, so a broken setup fails there and not in a later assertion. The last part builds a
 * member with traces in many tables, then exports or erases them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../src/admin/cli';
import { eventually, JPEG, TEST_ENV, testServer, type TestServer } from './support';

let s: TestServer;

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** The operator tool on the test server's data, as an operator runs it. */
async function admin(...args: string[]) {
  let out = '';
  let err = '';
  // The tool is called as a function: the two writers collect what it would print, and its exit
  // code comes back as a value. In the environment the later entries win, so the data directory
  // and database are those of the test server whatever the process has set.
  const code = await run(
    args,
    (t) => (out += t),
    (t) => (err += t),
    process.stdin,
    { ...process.env, ...TEST_ENV, DATA_DIR: s.dataDir, DATABASE_URL: s.storage.databaseUrl ?? '' },
  );
  return { code, out, err };
}

/**
 * Counted up for every member made in this file. They all live in one database, where a repeated
 * address would clash.
 */
let serial = 0;

/** A member who can sign in, with a session; their last name is the part of the address before "@". */
async function signedIn(name = 'm') {
  const m = await s.member(`${name}${++serial}@irezuda.example`);
  return { ...m, token: await s.token(m.email, m.password) };
}

type Member = Awaited<ReturnType<typeof signedIn>>;

/**
 * Returns the new post's id. The author must be the owner of the token, so both are taken from the
 * same member.
 */
async function publish(author: Member, description: string, picture = ''): Promise<number> {
  const r = await s.call('POST', 'contents/contentService/', {
    token: author.token,
    body: { idAccount: author.id, description, picture, tags: [] },
  });
  expect(r.status).toBe(200);
  return r.body.idContent as number;
}

async function comment(author: Member, postId: number, message: string): Promise<number> {
  const r = await s.call('PUT', `contents/contentService/comment/${postId}`, {
    token: author.token,
    body: { message },
  });
  expect(r.status).toBe(200);
  return r.body.idComment as number;
}

/**
 * The reason is a default that a case may override. The raw answer is returned unchecked, because
 * many callers expect a refusal.
 */
const report = (by: Member, body: Record<string, unknown>) =>
  s.call('POST', 'moderation/reports', { token: by.token, body: { reason: 'spam', ...body } });

/** The ids of the first feed page a member is given. */
async function feedIds(m: Member, query = ''): Promise<number[]> {
  // Up to 100 posts are asked for, so that a missing id means the post is withheld and not that it
  // slid to a later page.
  const r = await s.call('GET', `contents/contentService/?limit=100${query}`, { token: m.token });
  expect(r.status).toBe(200);
  return r.body.results.map((p: { id: number }) => p.id);
}

async function detail(m: Member, postId: number) {
  const r = await s.call('GET', `contents/contentService/${postId}`, { token: m.token });
  expect(r.status).toBe(200);
  // A post the member may not see gives 200 with an empty list, so the first entry is undefined.
  // Callers use that as the sign of a hidden or blocked post.
  return r.body.results[0] as
    { comments: { commentNumber: number; results: { id: number; message: string }[] } } | undefined;
}

describe('reports', () => {
  let author: Member;
  let reporter: Member;
  let post: number;
  let hiddenPost: number;
  let theirComment: number;
  let ownComment: number;
  let onHidden: number;

  // The order counts: the comment under the hidden post has to be written before the post is
  // hidden, as commenting on a hidden post is answered with 404.
  beforeAll(async () => {
    [author, reporter] = [await signedIn(), await signedIn()];
    post = await publish(author, 'A post');
    hiddenPost = await publish(author, 'Hidden');
    theirComment = await comment(author, post, 'Their words');
    ownComment = await comment(reporter, post, 'My words');
    onHidden = await comment(author, hiddenPost, 'Under a hidden post');
    expect((await admin('hide', '--post', String(hiddenPost))).code).toBe(0);
  });

  // The bodies are functions because the table is built before beforeAll has run, when the ids are
  // still undefined. The rows also depend on each other: the second is a repeat of the first, and
  // gets 409 although it gives another reason.
  it.each([
    ["another member's post", () => ({ postId: post }), 200, 'Thank you: your report has been sent'],
    ['the same post again', () => ({ postId: post, reason: 'hate' }), 409, 'You have already reported this'],
    ["another member's comment", () => ({ commentId: theirComment, note: 'rude' }), 200, 'Thank you'],
    ['their own comment', () => ({ commentId: ownComment }), 400, 'You cannot report your own comment'],
    ['a hidden post', () => ({ postId: hiddenPost }), 404, 'No such post'],
    ['a comment under a hidden post', () => ({ commentId: onHidden }), 404, 'No such comment'],
    ['an unknown post', () => ({ postId: 999_999 }), 404, 'No such post'],
    ['an id past any key', () => ({ postId: 99_999_999_999 }), 404, 'No such post'],
    ['both a post and a comment', () => ({ postId: post, commentId: theirComment }), 400, 'Report a post'],
    ['neither', () => ({}), 400, 'Report a post or a comment'],
    ['an unknown reason', () => ({ postId: post, reason: 'boring' }), 400, ''],
    ['a note too long', () => ({ postId: post, note: 'x'.repeat(1001) }), 400, ''],
  ])('of %s', async (_case, body, status, message) => {
    const r = await report(reporter, body());
    expect(r.status).toBe(status);
    // Every text contains the empty string, so the rows with no expected wording check the status
    // alone.
    expect(r.body.Message).toContain(message);
  });

  it('refuse their own post, and anyone without a session', async () => {
    expect((await report(author, { postId: post })).body.Message).toBe('You cannot report your own post');
    const r = await s.call('POST', 'moderation/reports', { body: { postId: post, reason: 'spam' } });
    expect(r.status).toBe(401);
  });

  // Relies on the two accepted reports of the table above. The post was reported first and the
  // comment after it, so newest first puts the comment higher in the output.
  it('are listed for the operator, newest first, with the text, the author and the note', async () => {
    const r = await admin('reports');
    expect(r.code).toBe(0);
    const comment = r.out.indexOf(
      `comment ${theirComment} by Test ${author.email.split('@')[0]} <${author.email}>`,
    );
    const onPost = r.out.indexOf(`post ${post} by`);
    // indexOf gives -1 for a text that is not there. The first check rules that out for the
    // comment, and the second then does so for the post as well.
    expect(comment).toBeGreaterThanOrEqual(0);
    expect(onPost).toBeGreaterThan(comment);
    expect(r.out).toContain(`reported by ${reporter.email}: spam (rude)`);
    expect(r.out).toContain('Their words');
  });
});

// Reports carry text written by members, and a terminal obeys control characters in what it is
// given. The tool therefore has to print them as visible escapes.
describe("the operator's terminal", () => {
  // what a member may type to take over a terminal, and how the tool prints it instead
  const hostile: [string, string, string][] = [
    ['a colour', '\u001b[31mred', '\\x1b[31mred'],
    ['a window title', '\u001b]0;title\u0007', '\\x1b]0;title\\x07'],
    ['a line rubbed out', 'ok\b\b\u001b[2Kfake', 'ok\\x08\\x08\\x1b[2Kfake'],
    ['a C1 control', 'x\u009b31my', 'x\\x9b31my'],
    ['a direction override', 'abc\u202edcba', 'abc\\u202edcba'],
  ];

  it.each(hostile)('prints %s in reports, posts and comments escaped', async (_case, raw, shown) => {
    const [author, reporter] = [await signedIn(), await signedIn()];
    const post = await publish(author, `post ${raw}`);
    const said = await comment(author, post, `comment ${raw}`);
    expect((await report(reporter, { postId: post, note: `note ${raw}` })).status).toBe(200);
    expect((await report(reporter, { commentId: said })).status).toBe(200);
    const r = await admin('reports');
    // Covers the control characters up to U+009F and the direction override. The gap at U+000A is
    // the line feed, which the tool prints itself at the end of its lines.
    expect(r.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    for (const text of [`post ${shown}`, `comment ${shown}`, `(note ${shown})`])
      expect(r.out).toContain(text);
  });
});

describe('a hidden post or comment', () => {
  it('is seen by nobody, its author included, until the operator restores it', async () => {
    const [author, reader, other] = [await signedIn(), await signedIn(), await signedIn()];
    const post = await publish(author, 'Soon hidden');
    await comment(other, post, 'A reply');
    // Both lists under the post must vanish with it, or its likes and comments could still be read
    // by its id.
    const paths = [`${post}/likes`, `${post}/comments`];

    expect((await admin('hide', '--post', String(post))).out).toContain(`The post ${post} is now hidden`);
    for (const m of [author, reader, other]) {
      expect(await feedIds(m)).not.toContain(post);
      expect(await detail(m, post)).toBeUndefined();
      for (const p of paths)
        expect((await s.call('GET', `contents/contentService/${p}`, { token: m.token })).status).toBe(404);
    }
    // Writing to a hidden post is refused just like reading it. The answer is 404, the same as for
    // a post that does not exist, so it does not give away that the post is there.
    for (const [method, path, body] of [
      ['PUT', `contents/contentService/like/${post}`, '""'],
      ['PUT', `contents/contentService/comment/${post}`, { message: 'late' }],
      ['POST', 'contents/contentService/shareArticle', { idAccountDestination: [other.id], idArticle: post }],
    ] as const) {
      expect((await s.call(method, path, { token: reader.token, body })).status, path).toBe(404);
    }

    expect((await admin('restore', '--post', String(post))).out).toContain(`The post ${post} is now shown`);
    // the operator's tool is another process: on PostgreSQL its change reaches the server's kept answers as
    // a notification, a moment after the tool is done
    await eventually(async () => (await feedIds(reader)).includes(post));
    // The reply was written before the post was hidden. Hiding keeps the comments, and restoring
    // brings them back.
    expect((await detail(reader, post))?.comments.results.map((c) => c.message)).toEqual(['A reply']);
  });

  it('comment leaves the post, its count with it, and deleting it then counts right', async () => {
    const [author, commenter] = [await signedIn(), await signedIn()];
    const post = await publish(author, 'With comments');
    const kept = await comment(commenter, post, 'Kept');
    const hidden = await comment(commenter, post, 'Hidden');

    await admin('hide', '--comment', String(hidden));
    const shown = await detail(author, post);
    // Two comments were written and one is hidden, so the number is 1 and the list agrees with it.
    expect(shown?.comments).toMatchObject({ commentNumber: 1, results: [{ id: kept }] });
    const page = await s.call('GET', `contents/contentService/${post}/comments`, { token: author.token });
    expect(page.body.results.map((c: { id: number }) => c.id)).toEqual([kept]);

    // deleting the hidden comment must not take the shown one's count with it
    const gone = await s.call('DELETE', `contents/contentService/comment/${hidden}`, {
      token: commenter.token,
    });
    expect(gone.status).toBe(200);
    expect((await detail(author, post))?.comments.commentNumber).toBe(1);
    // Traced through: one comment is shown, this one makes two, hiding it takes the count to one,
    // restoring it brings back two. A step that counted twice or not at all would end on another
    // number.
    const again = await comment(commenter, post, 'Again');
    await admin('hide', '--comment', String(again));
    await admin('restore', '--comment', String(again));
    expect((await detail(author, post))?.comments.commentNumber).toBe(2);
  });

  it.each([
    ['3 members hide it (the default)', {}, 3, true],
    ['2 members do not', {}, 2, false],
    ['1 member does with REPORT_HIDE_THRESHOLD=1', { REPORT_HIDE_THRESHOLD: '1' }, 1, true],
    ['REPORT_HIDE_THRESHOLD=0 never hides', { REPORT_HIDE_THRESHOLD: '0' }, 3, false],
  ])('reported by members: %s', async (_case, env, reporters, hidden) => {
    // The threshold is a setting read at the start, so a row that changes it needs a server of its
    // own. The default rows use the shared one.
    const server = Object.keys(env).length ? await testServer(env) : s;
    try {
      // Does what signedIn does, but on the server of this row; signedIn is tied to the shared
      // one.
      const member = async (name: string) => {
        const m = await server.member(`${name}-${++serial}@irezuda.example`);
        return { ...m, token: await server.token(m.email, m.password) };
      };
      const author = await member('author');
      const post = (
        await server.call('POST', 'contents/contentService/', {
          token: author.token,
          body: { idAccount: author.id, description: 'Reported', tags: [] },
        })
      ).body.idContent as number;
      // Each report comes from a new member, since a second one by the same member is refused with
      // 409 and would not count.
      for (let i = 0; i < reporters; i++) {
        const by = await member('reporter');
        const r = await server.call('POST', 'moderation/reports', {
          token: by.token,
          body: { postId: post, reason: 'spam' },
        });
        expect(r.status).toBe(200);
      }
      const feed = await server.call('GET', 'contents/contentService/?limit=100', { token: author.token });
      const ids = feed.body.results.map((p: { id: number }) => p.id);
      // The feed is read as the author, so this also checks that an automatic hide applies to
      // them.
      expect(ids.includes(post)).toBe(!hidden);
    } finally {
      // The shared server has to stay up for the later tests; afterAll closes it.
      if (server !== s) await server.close();
    }
  });

  it('stays shown after the operator restored it, until new members report it', async () => {
    const author = await signedIn();
    const post = await publish(author, 'Disputed');
    const reporters = [await signedIn(), await signedIn(), await signedIn()];
    // Three reports reach the default threshold, so the server hides the post by itself. The audit
    // below names server as the one who acted.
    for (const r of reporters) await report(r, { postId: post });
    expect(await feedIds(author)).not.toContain(post);
    expect((await admin('audit')).out).toMatch(new RegExp(`server hide post ${post} reported by 3 members`));

    const restored = await admin('restore', '--post', String(post), '--by', 'ops-anna');
    expect(restored.out).toContain('3 reports closed');
    // The space after the id matters: without it, a search for post 12 would also find post 123.
    expect((await admin('reports')).out).not.toContain(`post ${post} `);
    // the same members cannot report it again, and one new report does not hide it
    expect((await report(reporters[0]!, { postId: post })).status).toBe(409);
    // One open report against a threshold of three. Had the three closed ones still counted, this
    // would be the fourth and the post would vanish again.
    await report(await signedIn(), { postId: post });
    expect(await feedIds(author)).toContain(post);
    // The name given with --by stands in the audit as the one who acted.
    expect((await admin('audit', '--limit', '5')).out).toMatch(
      new RegExp(`ops-anna restore post ${post} 3 reports closed`),
    );
  });
});

describe('suspension', () => {
  it('ends the sessions and refuses sign-in with a clear message, until reinstated; both are audited', async () => {
    const m = await signedIn();
    // A session of another member, to show below that suspending one member leaves the others
    // signed in.
    const other = await s.token();
    expect((await s.call('GET', 'moderation/blocks', { token: m.token })).status).toBe(200);

    expect((await admin('suspend', '--email', m.email)).out).toContain('is suspended');
    // the tool is another process: on PostgreSQL its word reaches the server's session cache a moment later
    await eventually(
      async () => (await s.call('GET', 'moderation/blocks', { token: m.token })).status === 401,
    );
    expect((await s.call('GET', 'moderation/blocks', { token: other })).status).toBe(200);
    const refused = await s.login(m.email, m.password);
    expect(refused).toMatchObject({
      status: 403,
      body: { Message: "Your account is suspended: please contact the community's operator" },
    });
    // a wrong password learns nothing of the suspension
    expect((await s.login(m.email, 'Wrong1!x')).status).toBe(401);

    expect((await admin('reinstate', '--email', m.email, '--by', 'ops')).code).toBe(0);
    expect((await s.login(m.email, m.password)).status).toBe(200);
    const log = (await admin('audit')).out;
    expect(log).toMatch(new RegExp(`ops reinstate member ${m.id} ${m.email}`));
    expect(log).toMatch(new RegExp(`suspend member ${m.id} ${m.email}`));
  });

  // Refusals of several kinds: a value that is no number, two targets at once, no target, and
  // targets that do not exist. They share exit code 2 and an error text that ends by pointing to
  // the help.
  it.each([
    ['hide', ['--post', 'x']],
    ['hide', ['--post', '1', '--comment', '1']],
    ['restore', []],
    ['hide', ['--comment', '999999']],
    ['suspend', ['--email', 'ghost@irezuda.example']],
    ['export-member', []],
    ['erase-member', ['--email', 'ghost@irezuda.example']],
  ])('the operator tool refuses %s %j', async (command, args) => {
    const r = await admin(command, ...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^Error: .+\nRun with --help/);
  });
});

describe('blocks', () => {
  it("take the blocked member's posts, comments and shares from the blocker only", async () => {
    // Three members are needed: one who blocks, one who is blocked, and one who must notice
    // nothing of it.
    const [a, b, c] = [await signedIn('blocker'), await signedIn('blocked'), await signedIn('bystander')];
    const bPost = await publish(b, 'By B');
    const cPost = await publish(c, 'By C');
    await comment(b, cPost, 'B says');
    await comment(c, cPost, 'C says');
    expect(await feedIds(a)).toContain(bPost); // kept answers must not outlive the block

    expect((await s.call('PUT', `moderation/blocks/${b.id}`, { token: a.token })).body.Message).toBe(
      'Member blocked',
    );
    // The whole body is compared, so the list may hold nothing beyond id and name; an added e-mail
    // address would fail here.
    expect((await s.call('GET', 'moderation/blocks', { token: a.token })).body).toEqual({
      results: [{ id: b.id, firstName: 'Test', lastName: b.email.split('@')[0] }],
    });
    expect(await feedIds(a)).not.toContain(bPost);
    expect(await detail(a, bPost)).toBeUndefined();
    // The third member's post stays visible to the blocker, with just the blocked member's comment
    // taken out of it.
    expect((await detail(a, cPost))?.comments.results.map((x) => x.message)).toEqual(['C says']);
    const page = await s.call('GET', `contents/contentService/${cPost}/comments`, { token: a.token });
    expect(page.body.results.map((x: { message: string }) => x.message)).toEqual(['C says']);
    // The blocked member and the bystander still see everything, so the filter has to depend on
    // who is asking.
    for (const m of [b, c]) expect(await feedIds(m)).toContain(bPost);
    expect((await detail(c, cPost))?.comments.results).toHaveLength(2);

    // B shares with A and C: only C receives it
    const shared = await s.call('POST', 'contents/contentService/shareArticle', {
      token: b.token,
      body: { idAccountDestination: [a.id, c.id], idArticle: cPost },
    });
    expect(shared.status).toBe(200);
    // The answer is 200 although one recipient was dropped, so the rows themselves are read to see
    // who got the share.
    const shares = await s.db
      .selectFrom('shares')
      .select('destination_id')
      .where('account_id', '=', b.id)
      .execute();
    expect(shares.map((x) => x.destination_id)).toEqual([c.id]);

    // The block filtered what was read and deleted nothing, so lifting it brings the posts back at
    // once.
    await s.call('DELETE', `moderation/blocks/${b.id}`, { token: a.token });
    expect(await feedIds(a)).toContain(bPost);
    expect((await s.call('GET', 'moderation/blocks', { token: a.token })).body.results).toEqual([]);
  });

  // The target is a function because one row needs the id of a member who is made inside the test.
  it.each([
    ['oneself', (me: Member) => me.id, 400, 'You cannot block yourself'],
    ['an unknown member', () => 999_999, 404, 'No such member'],
    ['an id that is no number', () => 'abc', 400, ''],
  ])('refuse %s', async (_case, target, status, message) => {
    const me = await signedIn();
    const r = await s.call('PUT', `moderation/blocks/${target(me)}`, { token: me.token });
    expect(r.status).toBe(status);
    expect(r.body.Message ?? '').toContain(message);
  });
});

describe("a member's data", () => {
  /** A member with something in every table that can hold them. */
  async function busyMember() {
    // The friend does the same things in return, so the member ends up on both sides of shares,
    // reports and blocks, and others' rows point at them.
    const m = await signedIn('busy');
    const friend = await signedIn('friend');
    expect((await s.call('PUT', `users/${m.id}`, { token: m.token, body: { picture: JPEG } })).status).toBe(
      200,
    );
    const own = await publish(m, `Own post of ${m.id}`, JPEG);
    const friends = await publish(friend, 'A friend post');
    await comment(friend, own, `A comment on the post of ${m.id}`);
    await comment(m, friends, 'Busy commenting');
    await s.call('PUT', `contents/contentService/like/${friends}`, { token: m.token, body: '""' });
    await s.call('PUT', `contents/contentService/like/${own}`, { token: friend.token, body: '""' });
    for (const [from, to, post] of [
      [m, friend, friends],
      [friend, m, own],
    ] as const) {
      await s.call('POST', 'contents/contentService/shareArticle', {
        token: from.token,
        body: { idAccountDestination: [to.id], idArticle: post },
      });
    }
    await report(m, { postId: friends });
    await report(friend, { postId: own });
    // The blocks come after the shares on purpose: a share to someone who has blocked the sender
    // is not delivered, so the rows made above would be missing.
    await s.call('PUT', `moderation/blocks/${friend.id}`, { token: m.token });
    await s.call('PUT', `moderation/blocks/${m.id}`, { token: friend.token });
    // A reset request and a failed sign-in leave traces of the address as well, which the erasure
    // has to find.
    await s.call('POST', 'users/forgotPassword', { body: { username: m.email } });
    await s.login(m.email, 'Wrong1!x');
    // Leaves two audit entries and ends the member's sessions. The token returned below no longer
    // works, so later checks read through the friend.
    await admin('suspend', '--email', m.email);
    await admin('reinstate', '--email', m.email);
    return { m, friend, own, friends };
  }

  it('is exported to one JSON file for the operator alone, without secrets', async () => {
    const { m, friend, own, friends } = await busyMember();
    const file = join(s.dataDir, `export-${m.id}.json`);
    const r = await admin('export-member', '--email', m.email, '--out', file);
    expect(r).toMatchObject({ code: 0, out: `Wrote ${file}\n` });
    // The mask keeps the permission bits of the mode. 0o600 lets the owner read and write, and
    // nobody else do either.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    const data = JSON.parse(text);
    expect(data.profile).toMatchObject({ id: m.id, email: m.email, lastName: m.email.split('@')[0] });
    expect(data.posts).toMatchObject([{ id: own, description: `Own post of ${m.id}` }]);
    expect(data.comments).toMatchObject([{ postId: friends, message: 'Busy commenting' }]);
    expect(data.likes).toMatchObject([{ postId: friends }]);
    expect(data.sharesSent).toMatchObject([{ postId: friends, to: { id: friend.id } }]);
    expect(data.sharesReceived).toMatchObject([{ postId: own, from: { id: friend.id } }]);
    // One share reached the member, so there is one entry. It is unread, as no step marked it.
    expect(data.notifications).toEqual([
      {
        id: expect.any(Number),
        postId: own,
        from: { id: friend.id, name: expect.any(String) },
        createdAt: expect.any(String),
        readAt: null,
      },
    ]);
    expect(data.sessions.length).toBeGreaterThan(0);
    // Compared by all of its keys, so an added field such as the session's token would fail.
    // revokedAt is a text and not null because the suspension ended the session.
    expect(data.sessions[0]).toEqual({
      createdAt: expect.any(String),
      expiresAt: expect.any(String),
      revokedAt: expect.any(String),
    });
    expect(data.reportsMade).toMatchObject([{ postId: friends, reason: 'spam' }]);
    expect(data.blocked).toMatchObject([{ id: friend.id }]);
    const hash = (
      await s.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow()
    ).password_hash;
    // The real hash and token are searched for in the raw text, so they are found under whatever
    // key they might stand. The last check goes further and allows no mention of either word.
    expect(text).not.toContain(hash);
    expect(text).not.toContain(m.token);
    expect(text).not.toMatch(/token|hash/i);

    // never over a file that is there
    expect((await admin('export-member', '--email', m.email, '--out', file)).code).toBe(2);
  });

  it('is erased with everything that names the member, their files too', async () => {
    const { m, friend, own, friends } = await busyMember();
    const pictures = join(s.dataDir, 'pictures');
    // Two files: the profile picture and that of the member's one post. The names are read now,
    // since the rows that hold them are about to go.
    const theirs = [
      ...(await s.db.selectFrom('accounts').select('picture').where('id', '=', m.id).execute()),
      ...(await s.db.selectFrom('posts').select('picture').where('account_id', '=', m.id).execute()),
    ].map((r) => r.picture);
    expect(theirs.every((p) => /^[0-9a-f]{32}\.jpg$/.test(p))).toBe(true);
    expect(theirs.every((p) => existsSync(join(pictures, p)))).toBe(true);
    const before = readdirSync(pictures).length;

    const r = await admin('erase-member', '--email', m.email);
    expect(r).toMatchObject({ code: 0, err: '' });
    // The one comment is the member's own, under the friend's post. The friend's comment under the
    // erased post goes too, but is not in this number.
    expect(r.out).toContain(`Erased member ${m.id} with 1 posts and 1 comments`);

    // The directory shrinks by exactly those two files, so no picture of another member was taken
    // along.
    expect(readdirSync(pictures).length).toBe(before - theirs.length);
    // The tables are asked of the database, so one added later is searched without a change here.
    const tables = (await s.db.introspection.getTables()).map((t) => t.name);
    for (const table of tables) {
      const rows = JSON.stringify(
        await s.db
          .selectFrom(table as 'accounts')
          .selectAll()
          .execute(),
      );
      // JSON.stringify puts quotes around the name, so it matches as a complete value. Without
      // them, busy4 would also be found in busy41.
      const name = JSON.stringify(m.email.split('@')[0]);
      for (const trace of [
        m.email,
        name,
        `Own post of ${m.id}`,
        `A comment on the post of ${m.id}`,
        ...theirs,
      ])
        expect(rows, `${trace} in ${table}`).not.toContain(trace);
    }
    // The casts serve the type checker alone: the query runs with the table and column it is
    // given.
    const ids = (
      table: 'likes' | 'comments' | 'shares' | 'reports' | 'blocks' | 'sessions' | 'notifications',
      column: string,
    ) =>
      s.db
        .selectFrom(table)
        .select(column as 'account_id')
        .where(column as 'account_id', '=', m.id)
        .execute();
    // A bare number cannot be told apart in the text search above, so the columns that hold member
    // ids are checked by value. Shares, blocks and notifications have two, one for each side.
    for (const [table, column] of [
      ['likes', 'account_id'],
      ['comments', 'account_id'],
      ['shares', 'account_id'],
      ['shares', 'destination_id'],
      ['reports', 'account_id'],
      ['blocks', 'account_id'],
      ['blocks', 'blocked_id'],
      ['sessions', 'account_id'],
      ['notifications', 'account_id'],
      ['notifications', 'sharer_id'],
    ] as const)
      expect(await ids(table, column), `${table}.${column}`).toEqual([]);
    expect(await s.db.selectFrom('posts').select('id').where('id', '=', own).execute()).toEqual([]);

    // the friend's post keeps its counters right
    const left = await detail(friend, friends);
    // The friend's post had one like and one comment, both by the erased member, so both counters
    // must be back at 0.
    expect(left).toMatchObject({ likes: { likeNumber: 0 }, comments: { commentNumber: 0 } });
    // The answer is 401, as for a wrong password, and tells nothing of a former account.
    expect((await s.login(m.email, m.password)).status).toBe(401);
    // The line has to end right after the id. The entries for suspending and reinstating add the
    // address there, which this one must not keep.
    expect((await admin('audit')).out).toMatch(new RegExp(`erase-member member ${m.id}\\n`));
  });
});
