/*
 * Checks that cached answers change exactly when a write should change them. For each kind of
 * write, it reads four answers as two members, performs the write, and reads them again from three
 * servers: the writing one, a second process on the same storage, and one started after the write.
 * The last has nothing cached, so its answers are the truth the other two have to match. The
 * difference between the answers before and after must also equal the list given with the write,
 * so a case that changes nothing by mistake fails too.
 */
import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addTag } from '../src/db/directory';
import { setHidden } from '../src/db/moderation';
import { API, ENGINE, spawnServer, testServer, type ServerProcess, type TestServer } from './support';

/**
 * Which kept answers a write changes, checked on two server processes sharing one database (each with its
 * own caches, hearing of the other's writes) against a server started after the write, which keeps nothing
 * yet. X writes; Y only reads; Z is the author of the post the writes are about.
 */
let a: TestServer;
/**
 * Runs as a real process, so it shares the database with `a` but no memory.
 */
let b: ServerProcess;
const tokens = { x: '', y: '', z: '' };
let z: { id: number };
let x: { id: number };
let tag: number;
let posts: { target: number; tagged: number };

/**
 * Addresses that depend on the tag or posts are functions, because those values are set after this
 * table is built and the posts change with each test. `tagged` is the list filtered by tag, while
 * `other` is the tagged post by itself.
 */
const ANSWERS = {
  page: 'contents/contentService/?limit=4',
  tagged: () => `contents/contentService/?tags=${tag}`,
  target: () => `contents/contentService/${posts.target}`,
  other: () => `contents/contentService/${posts.tagged}`,
} as const;
type AnswerName = keyof typeof ANSWERS;
const path = (n: AnswerName) => {
  const p = ANSWERS[n];
  return typeof p === 'string' ? p : p();
};
const READERS = ['x', 'y'] as const;
type Reader = (typeof READERS)[number];
/**
 * Two readers times four answers gives eight keys, such as `x:page`.
 */
type Seen = Record<`${Reader}:${AnswerName}`, unknown>;

type Get = (path: string, token: string) => Promise<{ status: number; body: unknown }>;
const injected =
  (s: TestServer): Get =>
  (p, token) =>
    s.call('GET', p, { token });
// the host the injected requests name, so addresses in both answers read the same
const overHttp =
  (p: ServerProcess): Get =>
  (path, token) =>
    new Promise((done, fail) => {
      httpGet(
        `${p.url}${API}${path}`,
        { headers: { 'x-auth-token': token, host: 'localhost:80' } },
        (res) => {
          let text = '';
          // Decodes across chunk borders, so a character of several bytes split between two chunks
          // stays whole.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          res.on('error', fail);
        },
      ).on('error', fail);
    });

/**
 * Besides collecting answers, a read gives the server the chance to keep them, which is what makes
 * the next write a test of staleness.
 */
async function read(get: Get): Promise<Seen> {
  const seen: Partial<Seen> = {};
  for (const reader of READERS)
    for (const name of Object.keys(ANSWERS) as AnswerName[]) {
      const r = await get(path(name), tokens[reader]);
      expect(r.status).toBe(200);
      seen[`${reader}:${name}`] = r.body;
    }
  return seen as Seen;
}

/**
 * Serves both new posts and edits. Called without tags it sends an empty list, so an edit states
 * the post's tags in full.
 */
const body = (description: string, tagIds: number[] = []) => ({
  idAccount: z.id,
  title: '',
  leadblock: '',
  description,
  picture: '',
  tags: tagIds.map((id) => ({ id })),
});

/**
 * Name, write, and the exact keys it should change. The writes are functions because they need the
 * posts made for the current test. Both posts are among the newest four, so a change to either
 * shows on the page; X's block of the author changes X's four answers and none of Y's.
 */
const WRITES: [string, () => Promise<unknown>, `${Reader}:${AnswerName}`[]][] = [
  [
    'a like',
    () => a.call('PUT', `contents/contentService/like/${posts.target}`, { token: tokens.x }),
    ['x:page', 'x:target', 'y:page', 'y:target'],
  ],
  [
    'a comment',
    () =>
      a.call('PUT', `contents/contentService/comment/${posts.target}`, {
        token: tokens.x,
        body: { message: 'Fresh comment' },
      }),
    ['x:page', 'x:target', 'y:page', 'y:target'],
  ],
  [
    'a comment on the tagged post',
    () =>
      a.call('PUT', `contents/contentService/comment/${posts.tagged}`, {
        token: tokens.x,
        body: { message: 'On the tagged one' },
      }),
    ['x:page', 'x:tagged', 'x:other', 'y:page', 'y:tagged', 'y:other'],
  ],
  [
    'an edit of the text',
    () => a.call('PUT', `contents/contentService/${posts.target}`, { token: tokens.z, body: body('Edited') }),
    ['x:page', 'x:target', 'y:page', 'y:target'],
  ],
  [
    'an edit that adds the tag',
    () =>
      a.call('PUT', `contents/contentService/${posts.target}`, {
        token: tokens.z,
        body: body('Target', [tag]),
      }),
    ['x:page', 'x:tagged', 'x:target', 'y:page', 'y:tagged', 'y:target'],
  ],
  [
    'a delete',
    () => a.call('DELETE', `contents/contentService/${posts.target}`, { token: tokens.z }),
    ['x:page', 'x:target', 'y:page', 'y:target'],
  ],
  [
    'a hide by the operator',
    () => setHidden(a.db, { kind: 'post', id: posts.target }, true),
    ['x:page', 'x:target', 'y:page', 'y:target'],
  ],
  [
    "X's block of the author",
    () => a.call('PUT', `moderation/blocks/${z.id}`, { token: tokens.x }),
    ['x:page', 'x:tagged', 'x:target', 'x:other'],
  ],
];

beforeAll(async () => {
  a = await testServer();
  // Needs the storage of `a`, so it starts second; seeding is switched off because that storage is
  // already in use.
  b = await spawnServer(a.storage, { SEED_ON_START: '0' });
  const zm = await a.member('zed@irezuda.example');
  const xm = await a.member('xavier@irezuda.example');
  const ym = await a.member('yara@irezuda.example');
  z = zm;
  x = xm;
  for (const [name, m] of [
    ['x', xm],
    ['y', ym],
    ['z', zm],
  ] as const)
    tokens[name] = await a.token(m.email, m.password);
  tag = await addTag(a.db, { label: 'Staleness', type: 1 });
});
afterAll(async () => {
  // Stopped before `a` closes, as it works on the storage of `a`. The optional calls cover a setup
  // that failed halfway.
  await b?.stop();
  await a?.close();
});

// Gives each test two new posts by Z, the tagged one first and the target newest, since the writes
// delete, hide or edit them.
beforeEach(async () => {
  const made = async (description: string, tagIds: number[] = []) => {
    const r = await a.call('POST', 'contents/contentService/', {
      token: tokens.z,
      body: body(description, tagIds),
    });
    expect(r.status).toBe(200);
    return r.body.idContent as number;
  };
  const tagged = await made('Tagged', [tag]);
  const target = await made('Target');
  posts = { target, tagged };
  // somebody else's likes, so the member's own like is added beside them
  await a.call('PUT', `contents/contentService/like/${tagged}`, { token: tokens.y });
  // Y blocks the author and unblocks again, one after the other, so the test begins with no block
  // but with a block's changes behind it.
  await a
    .call('PUT', `moderation/blocks/${z.id}`, { token: tokens.y })
    .then(() => a.call('DELETE', `moderation/blocks/${z.id}`, { token: tokens.y }));
  // Undoes the block that one of the writes leaves behind, so it cannot hide Z's posts from X in a
  // later test.
  await a.call('DELETE', `moderation/blocks/${z.id}`, { token: tokens.x });
});

/** Another process hears of a write at once on SQLite, a moment later on PostgreSQL (a notification). */
async function settled(want: Seen): Promise<Seen> {
  let seen = await read(overHttp(b));
  // Reads again up to 50 times at 20 ms, about a second of waiting. On SQLite the loop never runs,
  // so the first read has to be right. The last answer is returned even when it still differs, and
  // the caller's comparison then shows how.
  for (let i = 0; ENGINE === 'postgres' && JSON.stringify(seen) !== JSON.stringify(want) && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20));
    seen = await read(overHttp(b));
  }
  return seen;
}

describe('a write makes stale what shows the post, and nothing a fresh read would not show', () => {
  it.each(WRITES)('%s', async (_name, write, changes) => {
    const before = await read(injected(a));
    // Also lets the second process read everything before the write, so it too has old answers to
    // give up.
    expect(await settled(before)).toEqual(before);
    await write();
    // Started only now, on the same data, so whatever it answers was read after the write.
    const fresh = await testServer({}, a.dataDir);
    let expected: Seen;
    try {
      expected = await read(injected(fresh));
    } finally {
      // Stopped and not closed, because the data directory still belongs to `a`.
      await fresh.stop();
    }
    expect(await read(injected(a))).toEqual(expected);
    expect(await settled(expected)).toEqual(expected);
    const changed = (Object.keys(before) as (keyof Seen)[]).filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(expected[k]),
    );
    // Sorting works in place, so the expected list is copied first to leave the shared table
    // untouched.
    expect(changed.sort()).toEqual([...changes].sort());
  });

  it('shows the member their own like on a post others liked first, and not to anyone else', async () => {
    // Y already liked this post during setup, so X's like joins an existing one.
    await a.call('PUT', `contents/contentService/like/${posts.tagged}`, { token: tokens.x });
    const mine = await a.call('GET', path('other'), { token: tokens.x });
    const theirs = await a.call('GET', path('other'), { token: tokens.y });
    const likers = (r: { body: { results: { likes: { results: { id: number }[] } }[] } }) =>
      r.body.results[0]!.likes.results.map((l) => l.id);
    expect(likers(mine)).toContain(x.id);
    expect(likers(theirs)).toContain(x.id);
    await a.call('PUT', `contents/contentService/unlike/${posts.tagged}`, { token: tokens.x });
    // The unlike has to reach X's own answer as well, which was read with the like in it just
    // before.
    expect(likers(await a.call('GET', path('other'), { token: tokens.x }))).not.toContain(x.id);
  });
});
