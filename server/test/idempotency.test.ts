/*
 * Tests how writes sent with an Idempotency-Key header behave, from a single repeat up to copies
 * racing across two server processes. Most suites share one test server and create new accounts
 * through it, so row counts by account stay apart from test to test. A table of write requests
 * feeds the same four tests with each kind of write, comparing what is stored before and after.
 * Later suites cover the form and lifetime of keys, a small Fastify app whose handler can be held
 * open, and real HTTP connections cut before the answer arrives. The tests on the held handler
 * share a run counter, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Refusal } from '../src/context';
import type { Account } from '../src/db/accounts';
import { housekeeping } from '../src/housekeeping';
import { idempotency, keyOf } from '../src/idempotency';
import { databasePlugin, settingsPlugin } from '../src/plugins';
import {
  API,
  freshStorage,
  type ServerProcess,
  spawnServer,
  type Storage,
  testServer,
  type TestServer,
} from './support';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * A signed-in member as the tests act through it. The password stays at hand because the password
 * change has to send the old one.
 */
interface Actor {
  id: number;
  email: string;
  password: string;
  token: string;
}

/**
 * One API request without its token or key; the path is relative to the API prefix.
 */
interface Req {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * Numbers the e-mail addresses, so each call of actor() makes a separate account that starts with
 * no posts, likes or other rows of its own.
 */
let members = 0;
async function actor(): Promise<Actor> {
  const m = await s.member(`idem${++members}@irezuda.example`);
  return { ...m, token: await s.token(m.email, m.password) };
}

/**
 * Leaving the key out sends no header at all, while an empty string sends an empty header. The
 * test of malformed keys needs that difference.
 */
const send = (a: Actor, r: Req, key?: string) =>
  s.call(r.method, r.path, {
    token: a.token,
    body: r.body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

/**
 * Creates its post without a key, so preparing a test leaves no key record behind that could mix
 * with the one under test.
 */
async function newPost(a: Actor, description = 'A post'): Promise<number> {
  const r = await send(a, {
    method: 'POST',
    path: 'contents/contentService/',
    body: { idAccount: a.id, title: '', description, picture: '', leadblock: '', tags: [] },
  });
  expect(r.status).toBe(200);
  return r.body.idContent as number;
}

async function newComment(a: Actor, postId: number): Promise<number> {
  const r = await send(a, {
    method: 'PUT',
    path: `contents/contentService/comment/${postId}`,
    body: { message: 'Hi' },
  });
  expect(r.status).toBe(200);
  return r.body.idComment as number;
}

/**
 * Counts the rows one account owns in a table. The count may come from the database driver as a
 * string or bigint, hence the conversion to a number.
 */
const count = async (table: 'posts' | 'likes' | 'comments' | 'shares' | 'reports' | 'blocks', a: Actor) =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', a.id)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** One write of a member, ready to send: the request, another request of the same kind, and what it changes. */
interface Prepared {
  /**
   * Has to change what effect() reports when it is sent for the first time, since the tests check
   * for that change.
   */
  request: Req;
  /**
   * Differs from the request in method, path or body, yet must succeed with 200 when sent after it
   * under a key of its own.
   */
  variant: Req;
  /**
   * Reads the state the write touches. Results are compared by deep equality, so it may return a
   * count or a whole row.
   */
  effect: () => Promise<unknown>;
}

const postBody = (a: Actor, description: string) => ({
  idAccount: a.id,
  title: '',
  description,
  picture: '',
  leadblock: '',
  tags: [],
});

/**
 * Each entry does its own set-up for the member who writes and for a peer who owns the posts or is
 * the target. Set-up runs before the first effect() reading, so its writes belong to the starting
 * state. A new kind of write is covered by adding an entry.
 */
const ROUTES: [string, (a: Actor, peer: Actor) => Promise<Prepared>][] = [
  [
    'a new post',
    async (a) => ({
      request: { method: 'POST', path: 'contents/contentService/', body: postBody(a, 'Once') },
      variant: { method: 'POST', path: 'contents/contentService/', body: postBody(a, 'Another') },
      effect: () => count('posts', a),
    }),
  ],
  [
    'an edit',
    async (a) => {
      const id = await newPost(a);
      return {
        request: { method: 'PUT', path: `contents/contentService/${id}`, body: postBody(a, 'Edited') },
        variant: { method: 'PUT', path: `contents/contentService/${id}`, body: postBody(a, 'Edited again') },
        // A second run of the edit would store the same description again, so updated_at is read
        // too, as the column that can tell one edit from two.
        effect: () =>
          s.db
            .selectFrom('posts')
            .select(['description', 'updated_at'])
            .where('id', '=', id)
            .executeTakeFirst(),
      };
    },
  ],
  [
    'a deletion of a post',
    async (a) => {
      // Two posts, so the variant still has one to delete after the request. The count goes from 2
      // to 1.
      const [one, two] = [await newPost(a), await newPost(a)];
      return {
        request: { method: 'DELETE', path: `contents/contentService/${one}` },
        variant: { method: 'DELETE', path: `contents/contentService/${two}` },
        effect: () => count('posts', a),
      };
    },
  ],
  [
    'a like',
    async (a, peer) => {
      // The posts belong to the peer, and the variant likes the second one, so request and variant
      // differ in their path alone.
      const [one, two] = [await newPost(peer), await newPost(peer)];
      return {
        request: { method: 'PUT', path: `contents/contentService/like/${one}` },
        variant: { method: 'PUT', path: `contents/contentService/like/${two}` },
        effect: () => count('likes', a),
      };
    },
  ],
  [
    'an unlike',
    async (a, peer) => {
      const id = await newPost(peer);
      // There must be a like to take back: the unlike then moves the count from 1 to 0, where
      // without this line it would stay at 0.
      expect((await send(a, { method: 'PUT', path: `contents/contentService/like/${id}` })).status).toBe(200);
      return {
        request: { method: 'PUT', path: `contents/contentService/unlike/${id}` },
        // the same path with the other method
        variant: { method: 'PUT', path: `contents/contentService/like/${id}` },
        effect: () => count('likes', a),
      };
    },
  ],
  [
    'a comment',
    async (a, peer) => {
      const id = await newPost(peer);
      const path = `contents/contentService/comment/${id}`;
      return {
        request: { method: 'PUT', path, body: { message: 'Well said' } },
        variant: { method: 'PUT', path, body: { message: 'Well written' } },
        effect: () => count('comments', a),
      };
    },
  ],
  [
    'a deletion of a comment',
    async (a, peer) => {
      const id = await newPost(peer);
      // Both comments are by the acting member, since the effect counts that member's comments: 2
      // before the deletion, 1 after it.
      const [one, two] = [await newComment(a, id), await newComment(a, id)];
      return {
        request: { method: 'DELETE', path: `contents/contentService/comment/${one}` },
        variant: { method: 'DELETE', path: `contents/contentService/comment/${two}` },
        effect: () => count('comments', a),
      };
    },
  ],
  [
    'a share',
    async (a, peer) => {
      const path = 'contents/contentService/shareArticle';
      return {
        request: { method: 'POST', path, body: { idAccountDestination: [peer.id], idArticle: 1 } },
        variant: { method: 'POST', path, body: { idAccountDestination: [peer.id], idArticle: 2 } },
        // Counts shares by the account that sends them, not by the peer who receives them.
        effect: () => count('shares', a),
      };
    },
  ],
  [
    'a report',
    async (a, peer) => {
      const [one, two] = [await newPost(peer), await newPost(peer)];
      return {
        request: { method: 'POST', path: 'moderation/reports', body: { postId: one, reason: 'spam' } },
        variant: { method: 'POST', path: 'moderation/reports', body: { postId: two, reason: 'spam' } },
        effect: () => count('reports', a),
      };
    },
  ],
  [
    'a block',
    async (a, peer) => ({
      request: { method: 'PUT', path: `moderation/blocks/${peer.id}` },
      variant: { method: 'DELETE', path: `moderation/blocks/${peer.id}` },
      effect: () => count('blocks', a),
    }),
  ],
  [
    'an unblock',
    async (a, peer) => {
      // Sets the block the request is to remove, so the count can fall from 1 to 0.
      expect((await send(a, { method: 'PUT', path: `moderation/blocks/${peer.id}` })).status).toBe(200);
      return {
        request: { method: 'DELETE', path: `moderation/blocks/${peer.id}` },
        variant: { method: 'PUT', path: `moderation/blocks/${peer.id}` },
        effect: () => count('blocks', a),
      };
    },
  ],
  [
    'a profile update',
    async (a) => ({
      request: { method: 'PUT', path: `users/${a.id}`, body: { baseline: 'Hello' } },
      variant: { method: 'PUT', path: `users/${a.id}/`, body: { baseline: 'Hello again' } },
      // Writing the same baseline twice leaves the same value, so for this entry the replay
      // header, more than the effect, shows that a repeat was not run again.
      effect: () => s.db.selectFrom('accounts').select('baseline').where('id', '=', a.id).executeTakeFirst(),
    }),
  ],
  [
    'a password change',
    async (a) => ({
      request: {
        method: 'POST',
        path: 'users/changePassword',
        body: { oldPassword: a.password, newPassword: 'Neu#Pass26' },
      },
      variant: {
        method: 'POST',
        path: 'users/changePassword',
        body: { oldPassword: a.password, newPassword: 'Alt#Pass26' },
      },
      // Compares the stored hash, which has to change with the first request and then stay exactly
      // the same through the repeat.
      effect: () =>
        s.db.selectFrom('accounts').select('password_hash').where('id', '=', a.id).executeTakeFirst(),
    }),
  ],
];

/**
 * The counter alone keeps keys distinct within this run of the tests.
 */
let keys = 0;
const freshKey = () => `key-${++keys}-${Math.random().toString(36).slice(2)}`;

// Runs the four tests below for each entry of the table. Each test prepares the write again with
// new accounts, so none sees what another has stored.
describe.each(ROUTES)('Idempotency-Key on %s', (_name, prepare) => {
  it('gives a repeat the first answer again, without doing the work twice', async () => {
    const [a, peer] = [await actor(), await actor()];
    const w = await prepare(a, peer);
    // Read after prepare(), so that rows made during set-up do not pass for the effect of the
    // request.
    const before = await w.effect();
    const key = freshKey();
    const first = await send(a, w.request, key);
    expect(first.status).toBe(200);
    // The header marks replays only, so its absence shows that this answer came from doing the
    // work.
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const after = await w.effect();
    // Guards the comparison at the end: if the request changed nothing, finding nothing changed
    // after the repeat would prove nothing.
    expect(after).not.toEqual(before);

    const again = await send(a, w.request, key);
    // Status and body are compared apart from the headers, since the replay carries one header the
    // first answer lacks.
    expect({ status: again.status, body: again.body }).toEqual({ status: first.status, body: first.body });
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(await w.effect()).toEqual(after);
  });

  it('lets one of concurrent copies through: the others wait for its answer', async () => {
    const [a, peer] = [await actor(), await actor()];
    const w = await prepare(a, peer);
    const key = freshKey();
    // All four are sent before any answer is awaited, so copies can arrive while the first is
    // still at work.
    const answers = await Promise.all([1, 2, 3, 4].map(() => send(a, w.request, key)));
    const after = await w.effect();
    expect(answers.map((r) => [r.status, r.body])).toEqual(answers.map(() => [200, answers[0]!.body]));
    // Of four answers one comes from the work and three are replays. Which of them did the work is
    // left open.
    expect(answers.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(3);
    // one more, later: still the one answer, still one write
    expect((await send(a, w.request, key)).body).toEqual(answers[0]!.body);
    expect(await w.effect()).toEqual(after);
  });

  it('refuses the key with another request (422), which does nothing', async () => {
    const [a, peer] = [await actor(), await actor()];
    const w = await prepare(a, peer);
    const key = freshKey();
    // The first use binds the key to this request; the variant sent below then meets a key already
    // taken.
    expect((await send(a, w.request, key)).status).toBe(200);
    const after = await w.effect();
    const other = await send(a, w.variant, key);
    expect(other.status).toBe(422);
    expect(other.body.Message).toMatch(/Idempotency-Key/);
    // The 422 has to come before the work: a variant that ran and was refused afterwards would
    // show up here.
    expect(await w.effect()).toEqual(after);
    // the variant is a write of its own with another key
    expect((await send(a, w.variant, freshKey())).status).toBe(200);
  });

  // Keys belong to an account. If they were shared between members, the second one here would get
  // the first one's answer and their own write would be lost.
  it("takes another member's identical key for another write", async () => {
    const [a, b, peer] = [await actor(), await actor(), await actor()];
    const [wa, wb] = [await prepare(a, peer), await prepare(b, peer)];
    const key = freshKey();
    expect((await send(a, wa.request, key)).status).toBe(200);
    // Read after the first member's write, so the change found below can be put down to the second
    // member's request.
    const before = await wb.effect();
    const theirs = await send(b, wb.request, key);
    expect(theirs.status).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(await wb.effect()).not.toEqual(before);
  });
});

describe('Idempotency-Key, its form and its life', () => {
  // The default description makes repeated calls for one actor build the same request, as a replay
  // requires.
  const post = (a: Actor, description = 'Form') => ({
    method: 'POST' as const,
    path: 'contents/contentService/',
    body: postBody(a, description),
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['too long', 'k'.repeat(256)],
    ['with a space inside', 'two words'],
    ['not ASCII', 'clé'],
    ['a control character', 'a\tb'],
    ['an unterminated string', '"abc'],
    ['a string with a stray quote', '"a"b"'],
    ['a string with a bad escape', '"a\\nb"'],
    ['an empty string', '""'],
  ])('answers 400 to a key %s, and writes nothing', async (_what, key) => {
    // Each case has a new account, so a count of 0 at the end means that this very request stored
    // nothing. The case of 256 characters is one over the longest key accepted.
    const a = await actor();
    const r = await send(a, post(a), key);
    expect(r.status).toBe(400);
    expect(r.body.Message).toMatch(/Idempotency-Key/);
    expect(await count('posts', a)).toBe(0);
  });

  it.each([
    ['a bare key', 'abc-123', 'abc-123'],
    ['a structured-field string', '"abc-123"', 'abc-123'],
    ['escapes', '"a\\"b\\\\c"', 'a"b\\c'],
    ['the longest', 'k'.repeat(255), 'k'.repeat(255)],
    ['every visible sign', "!#$%&'()*+,-./:;<=>?@[]^_`{|}~", "!#$%&'()*+,-./:;<=>?@[]^_`{|}~"],
  ])('reads %s', (_what, raw, key) => {
    // With the JavaScript escapes resolved, the third case sends "a\"b\\c" with its outer quotes
    // and is read as a"b\c: the quotes go and each backslash escape yields the character after it.
    expect(keyOf(raw)).toBe(key);
  });

  it('takes the quoted and the bare spelling of a key as one key', async () => {
    const a = await actor();
    expect((await send(a, post(a), 'same-key')).status).toBe(200);
    // The replay shows that the key is compared after it is read, not as it was spelled in the
    // header.
    expect((await send(a, post(a), '"same-key"')).headers['idempotent-replayed']).toBe('true');
    expect(await count('posts', a)).toBe(1);
  });

  it('serves a request without the header as ever: sent twice, stored twice', async () => {
    const a = await actor();
    // Without a key, two equal bodies are two writes; nothing is matched by content alone.
    const answers = [await send(a, post(a)), await send(a, post(a))];
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(answers[0]!.body.idContent).not.toBe(answers[1]!.body.idContent);
    expect(await count('posts', a)).toBe(2);
  });

  it('takes a repeat with the trailing slash or the members of the body in another order for the same request', async () => {
    const a = await actor();
    const key = freshKey();
    const first = await send(a, post(a), key);
    // Puts tags and description ahead of the other members, where postBody has them later. The
    // path below also drops its slash, so both differences are tested in one repeat.
    const { tags, description, ...rest } = postBody(a, 'Form');
    const reordered = await send(
      a,
      { method: 'POST', path: 'contents/contentService', body: { tags, description, ...rest } },
      key,
    );
    expect(reordered.headers['idempotent-replayed']).toBe('true');
    expect(reordered.body).toEqual(first.body);
    expect(await count('posts', a)).toBe(1);
  });

  it('keeps a refusal the work came to, and gives it again', async () => {
    const a = await actor();
    const key = freshKey();
    const missing = {
      method: 'PUT' as const,
      path: 'contents/contentService/comment/999999',
      body: { message: 'Hi' },
    };
    const first = await send(a, missing, key);
    // A 404 is an outcome of the work itself and is stored like a success, unlike the 429 and 503
    // answers tested further down, which free the key.
    expect(first.status).toBe(404);
    const again = await send(a, missing, key);
    expect([again.status, again.body, again.headers['idempotent-replayed']]).toEqual([
      404,
      first.body,
      'true',
    ]);
  });

  it.each([
    ['the reconnect, whose answer carries the session token', { method: 'POST', path: 'users/connect' }],
    ['the tag list, a read', { method: 'POST', path: 'tags/getTags', body: { id: 1 } }],
  ] as [string, Req][])('ignores the header on %s', async (_what, request) => {
    const a = await actor();
    const key = freshKey();
    // The second round is the one that matters: had the first stored its answer, this one would
    // come back marked as a replay.
    for (let i = 0; i < 2; i++) {
      const r = await s.call(request.method, request.path, {
        token: a.token,
        body: request.body,
        headers: { 'idempotency-key': key, 'accept-encoding': 'br' },
      });
      expect(r.status).toBe(200);
      expect(r.headers['idempotent-replayed']).toBeUndefined();
    }
    // Looks in the table too, since an ignored header must leave no record. For the reconnect this
    // means that the answer with the session token is not kept there.
    const rows = await s.db.selectFrom('idempotency_keys').select('id').where('key', '=', key).execute();
    expect(rows).toEqual([]);
  });

  it('forgets a key after a day: the housekeeping prunes it, and one not pruned yet is a new write', async () => {
    const a = await actor();
    // Three keys for three fates: old is aged and left to the housekeeping, stale is aged and then
    // used again, kept stays within its day.
    const [old, kept, stale] = [freshKey(), freshKey(), freshKey()];
    for (const key of [old, kept, stale]) expect((await send(a, post(a), key)).status).toBe(200);
    // One minute more than 24 hours ago, so the two aged keys are clearly past the limit and not
    // right on it.
    const dayAgo = new Date(Date.now() - 24 * 3_600_000 - 60_000).toISOString();
    await s.db
      .updateTable('idempotency_keys')
      .set({ created_at: dayAgo })
      .where('key', 'in', [old, stale])
      .execute();

    // not pruned yet: past its day the key is a new write
    const after = await send(a, post(a), stale);
    expect(after.headers['idempotent-replayed']).toBeUndefined();
    // Three posts from the loop and one from the reused stale key make 4.
    expect(await count('posts', a)).toBe(4);

    const log = { info: vi.fn(), error: vi.fn() };
    const round = await housekeeping(s.db, s.config, log);
    // Two keys were aged but one is removed: using stale again renewed its record, which leaves
    // old as the one past its day.
    expect(round.removed['idempotencyKeys']).toBe(1);
    const left = await s.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('account_id', '=', a.id)
      .execute();
    expect(left.map((r) => r.key).sort()).toEqual([kept, stale].sort());
    expect((await send(a, post(a), kept)).headers['idempotent-replayed']).toBe('true');
  });

  it('lets go of the key when the answer is a refusal for the moment (429), so a repeat does the work', async () => {
    // Needs a server of its own, because a limit of one like an hour would get in the way of the
    // like tests on the shared one.
    const limited = await testServer({ LIKES_PER_HOUR: '1' });
    try {
      const m = await limited.member('limited@irezuda.example');
      const token = await limited.token(m.email, m.password);
      const like = (id: number, key?: string) =>
        limited.call('PUT', `contents/contentService/like/${id}`, {
          token,
          headers: key ? { 'idempotency-key': key } : {},
        });
      // Uses up the hourly allowance, and does so without a key, so the table must be empty once
      // the refused request has let go of its own.
      expect((await like(1)).status).toBe(200);
      const key = freshKey();
      const refused = await like(2, key);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
      expect(await limited.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
    } finally {
      await limited.close();
    }
  });

  describe('with a first request still at work', () => {
    // A bare Fastify app on the shared database, with just the routes needed to hold a request
    // open or make it fail on demand.
    let app: FastifyInstance;
    let a: Actor;
    // Resolvers of the handlers now held in /slow. A handler stays open until release() is called.
    const waiting: (() => void)[] = [];
    // Empties the list while calling the resolvers, so each is called once and handlers that start
    // later wait for the next release.
    const release = () => waiting.splice(0).forEach((r) => r());
    // Counts starts of the /slow handler across the tests below: the first expects 1, the next 2
    // and 3. Adding or reordering tests that use /slow shifts these numbers.
    let runs = 0;
    beforeAll(async () => {
      a = await actor();
      app = Fastify();
      await app.register(settingsPlugin, { config: s.config });
      await app.register(databasePlugin, { db: s.db });
      // Turns a refusal into its status and message, and its delay into whole seconds rounded up:
      // 1000 ms becomes a Retry-After of 1.
      app.setErrorHandler((e: Refusal, _request, reply) => {
        if (e.retryAfterMs) reply.header('Retry-After', String(Math.ceil(e.retryAfterMs / 1000)));
        return reply.status(e.status ?? 500).send({ Message: e.message });
      });
      // Stands in for the token check: each request counts as sent by the same member. Only the id
      // is filled in, so code run here cannot count on other account fields.
      app.addHook('onRequest', async (request) => {
        request.account = { id: a.id } as Account;
      });
      // Short times keep the tests quick. The wait of 300 ms is well under the lease of 1000 ms,
      // so a repeat gives up while the first request still holds its claim.
      await app.register(idempotency, { waitMs: 300, leaseMs: 1000 });
      app.post('/slow', async () => {
        runs++;
        await new Promise<void>((r) => waiting.push(r));
        // The counter is read after the wait, so the answer gives its value at release, not at the
        // start of this handler.
        return { run: runs };
      });
      // fails for the moment twice, then works
      let flaky = 0;
      app.post('/flaky', async () => {
        // Counts handler runs, not requests: runs 1 and 2 fail, run 3 answers, and a fourth
        // request that is replayed leaves the counter at 3.
        flaky++;
        if (flaky === 1) throw new Refusal(503, 'Unavailable for a moment');
        if (flaky === 2) throw new Refusal(429, 'Too many for now', 1000);
        return { run: flaky };
      });
      await app.ready();
    });
    afterAll(() => app.close());

    it('lets go of the key after a failure or a refusal for the moment, so a repeat does the work', async () => {
      const key = freshKey();
      const flaky = () => app.inject({ method: 'POST', url: '/flaky', headers: { 'idempotency-key': key } });
      expect((await flaky()).statusCode).toBe(503);
      expect((await flaky()).statusCode).toBe(429);
      // Reaching run 3 with the same key shows that neither the 503 nor the 429 was stored as its
      // answer.
      expect((await flaky()).json()).toEqual({ run: 3 });
      const kept = await flaky();
      expect([kept.json(), kept.headers['idempotent-replayed']]).toEqual([{ run: 3 }, 'true']);
    });

    const slow = (key: string) =>
      app.inject({ method: 'POST', url: '/slow', headers: { 'idempotency-key': key }, payload: {} });

    it('answers a repeat 409 with Retry-After once the wait is over, and gives it the answer later', async () => {
      const key = freshKey();
      const first = slow(key);
      // Waits until the first request is inside the handler and holds the key; otherwise the next
      // one could be the one to claim it.
      await vi.waitFor(() => expect(runs).toBe(1));
      // Nothing has been released yet, so this can only end by running out its wait.
      const busy = await slow(key);
      expect(busy.statusCode).toBe(409);
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.json().Message).toMatch(/still being processed/);
      release();
      expect((await first).json()).toEqual({ run: 1 });
      // Sent after the release, it gets the stored answer. If it started the handler again it
      // would hang, as no further release follows.
      const later = await slow(key);
      expect([later.json(), later.headers['idempotent-replayed']]).toEqual([{ run: 1 }, 'true']);
      expect(runs).toBe(1);
    });

    it('lets a repeat take over a claim whose request died without an answer, once its lease is over', async () => {
      const key = freshKey();
      const first = slow(key);
      // The previous test left the counter at 1, so 2 means that this first request is now held in
      // the handler.
      await vi.waitFor(() => expect(runs).toBe(2));
      // as a process that ended would leave it: claimed, no answer, the lease over
      await s.db
        .updateTable('idempotency_keys')
        .set({ claim: 'gone', claimed_until: new Date(Date.now() - 1).toISOString() })
        .where('key', '=', key)
        .execute();
      const repeat = slow(key);
      // The third run starts while the first request is still open, so the repeat took over the
      // expired claim and did not wait for an answer.
      await vi.waitFor(() => expect(runs).toBe(3));
      // Frees both held handlers, the one that lost its claim and the one that took it over.
      release();
      expect((await repeat).json()).toEqual({ run: 3 });
      // the first, which lost its claim, keeps nothing over the answer of the one that took it over
      await first;
      expect((await slow(key)).json()).toEqual({ run: 3 });
    });
  });

  // A browser sends a custom header to another origin only if the preflight allows it, so without
  // this permission the web app's writes with a key would fail before reaching the route.
  it('lets CORS preflights of the web app and the native shells send the header, and read Retry-After', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: `${API}contents/contentService/`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-auth-token,idempotency-key',
      },
    });
    expect(r.statusCode).toBe(204);
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    const answer = await s.app.inject({
      method: 'GET',
      url: `${API}contents/contentService/?limit=1`,
      headers: { origin: 'capacitor://localhost' },
    });
    // Scripts can read just a few response headers across origins unless the server exposes more,
    // and Retry-After is not among those few.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
  });
});

type Through = { status: number; body: any } | 'lost'; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A request over HTTP to `port`: its answer, or 'lost' when the connection ends before it. */
function over(port: number, a: Actor, r: Req, key?: string): Promise<Through> {
  // A request without a body sends neither payload nor content type, as deletions need.
  const payload = r.body === undefined ? undefined : JSON.stringify(r.body);
  // Resolves for a lost connection too and does not reject, so callers can compare the outcome
  // directly. A promise settles once, so an error after the answer is complete changes nothing.
  return new Promise((done) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: r.method,
        path: API + r.path,
        headers: {
          'x-auth-token': a.token,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character of several bytes split between two chunks
        // stays whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode!, body: JSON.parse(text) }));
        res.on('error', () => done('lost'));
      },
    );
    // Reached when the connection closes before any response has begun, which is how the proxy
    // below cuts it.
    req.on('error', () => done('lost'));
    req.end(payload);
  });
}

describe('an answer lost after the write was stored', () => {
  // The port of the proxy, which loses answers; server is the port that reaches the app directly.
  let port: number;
  let server: number;
  let proxy: Server;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is why the port is read back afterwards. The
    // app is closed with the shared server at the end.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    server = (s.app.server.address() as AddressInfo).port;
    // forwards each request, and hangs up on the client as the server's answer starts to come back
    proxy = createServer((client) => {
      const upstream = connect(server, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run, and cutting
      // connections on purpose can cause such errors.
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
      // Piped in one direction only: the request goes through, while the answer is never passed
      // back.
      client.pipe(upstream);
      // The first bytes from the server mean that it has begun to answer, so the write is done by
      // the time the client is cut off.
      upstream.once('data', () => {
        client.destroy();
        upstream.destroy();
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    port = (proxy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => proxy.close(() => r())));

  const post = (a: Actor): Req => ({
    method: 'POST',
    path: 'contents/contentService/',
    body: postBody(a, 'Lost'),
  });

  it('stores the post twice when the retry carries no key', async () => {
    const a = await actor();
    // The client sees a failure although the post is stored, which is the situation in which a
    // client retries.
    expect(await over(port, a, post(a))).toBe('lost');
    expect(await over(server, a, post(a))).toMatchObject({ status: 200 });
    expect(await count('posts', a)).toBe(2);
  });

  it('stores it once when the retry carries the same key, and answers it the post stored', async () => {
    const a = await actor();
    const key = freshKey();
    expect(await over(port, a, post(a), key)).toBe('lost');
    const retry = await over(server, a, post(a), key);
    const stored = await s.db.selectFrom('posts').select('id').where('account_id', '=', a.id).execute();
    expect(stored).toHaveLength(1);
    // The retry must name the post that is really stored, so the id in the answer is checked
    // against the row and not just for being there.
    expect(retry).toEqual({ status: 200, body: expect.objectContaining({ idContent: stored[0]!.id }) });
  });
});

// The two processes share storage but no memory, so a lock or a list of waiting requests inside
// one process could not keep the other from writing.
describe('two server processes racing one key', () => {
  let storage: Storage;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    storage = await freshStorage();
    // the first seeds the empty database; the second finds it seeded
    servers = [await spawnServer(storage)];
    servers.push(await spawnServer(storage));
  }, 60_000);
  // The processes stop before their storage is dropped, so neither is still using it at that
  // moment.
  afterAll(async () => {
    await Promise.all(servers.map((p) => p.stop()));
    await storage.drop();
  });

  it('lets one of the copies write, whichever process each reaches', async () => {
    // over() takes a port, so it is cut out of each process's URL.
    const [one, two] = servers.map((p) => Number(new URL(p.url).port)) as [number, number];
    const signIn = await over(one, { token: '' } as Actor, {
      method: 'POST',
      path: 'users/login',
      body: { username: 'member@irezuda.example', password: 'Demo#26' },
    });
    if (signIn === 'lost') throw new Error('no answer to the sign-in');
    // The token comes from the first process and is used on both, so both must accept it. The
    // e-mail and password stay empty, as nothing here reads them.
    const a: Actor = { id: signIn.body.id, email: '', password: '', token: signIn.body.token };
    const db = await storage.open();
    try {
      // Counts by a description used for this race alone, so other posts in the database do not
      // affect the result.
      const posts = () =>
        db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('description', '=', 'Raced')
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      const key = freshKey();
      const request: Req = {
        method: 'POST',
        path: 'contents/contentService/',
        body: { idAccount: a.id, title: '', description: 'Raced', picture: '', leadblock: '', tags: [] },
      };
      // Six copies alternate between the ports, three to each process, so they compete both within
      // a process and across the two.
      const answers = await Promise.all(
        [one, two, one, two, one, two].map((port) => over(port, a, request, key)),
      );
      expect(answers.every((r) => r !== 'lost' && r.status === 200)).toBe(true);
      // Status and body as text collapse to one entry if all six answers are identical, whichever
      // process gave them.
      expect(new Set(answers.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(await posts()).toBe(1);
    } finally {
      // Runs even when an expectation fails, so this connection is closed before the storage is
      // dropped.
      await db.destroy();
    }
  });
});
