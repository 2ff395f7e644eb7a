/*
 * Runs the app on a seeded SQLite database, drives its HTTP routes once, and asks SQLite how it
 * would carry out the SQL they caused. The database's query hook fills a map of statement texts
 * while a flag is on; the flag goes off around setup that writes rows directly. Afterwards a
 * second, read-only connection explains each kept statement, and a plan that walks a large table
 * or sorts in a temporary tree fails the test. The requests must come before the explaining, since
 * an unrecorded query goes unjudged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import type { Db } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import { addNotifications, anyUnsent } from '../src/db/notifications';
import { addComment } from '../src/db/posts';
import { resumeShares } from '../src/routes/contents';
import { seedCommunity } from '../src/seed/demo';
import { API, DEMO, ENGINE, freshStorage, JPEG, type Storage } from './support';

/** Tables read whole by design: a handful of rows each, sent as one list. */
const SMALL = new Set(['tags', 'companies', 'countries']);

let storage: Storage;
let db: Db;
let app: FastifyInstance;
let recording = false;
/**
 * Keyed by SQL text, so a statement repeated with other values is kept once, with the parameters
 * of its first run. They are needed again later, when the same text is prepared for its plan.
 */
const statements = new Map<string, readonly unknown[]>();

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they check the engine themselves. The same
  // test in afterAll matters because app, db and storage are unset on another engine.
  if (ENGINE !== 'sqlite') return;
  storage = await freshStorage();
  db = await openDatabase({
    dataDir: storage.dataDir,
    onQuery: (sql, parameters) => {
      if (recording && !statements.has(sql)) statements.set(sql, parameters);
    },
  });
  // Seeding runs while recording is still false, so its bulk inserts do not count as request
  // queries.
  await seedCommunity(db, {
    picturesDir: join(storage.dataDir, 'pictures'),
    demoEmail: DEMO.email,
    demoPassword: DEMO.password,
    people: 12,
    posts: 30,
  });
  const config = loadConfig({
    DATA_DIR: storage.dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: join(storage.dataDir, 'none'),
    // one report hides: the hiding is on the request path too
    REPORT_HIDE_THRESHOLD: '1',
  });
  app = await buildApp(config, db);
  await app.ready();
});
// Torn down in the reverse order of setup: the app stops using the database before it closes, and
// the files go last.
afterAll(async () => {
  if (ENGINE !== 'sqlite') return;
  await app.close();
  await db.destroy();
  await storage.drop();
});

/** Every request the app makes, so each query on a request path is recorded once. */
async function everyRequest(): Promise<void> {
  // A string body is sent as it stands, which the form posts need; any other body is turned into
  // JSON, and undefined sends neither payload nor content type. A status of 400 or more fails at
  // once, because a refused request might never reach the queries it was meant to record.
  const call = async (method: string, path: string, body?: unknown, token?: string, form = false) => {
    const r = await app.inject({
      method: method as 'GET',
      url: API + path,
      headers: {
        ...(token ? { 'x-auth-token': token } : {}),
        ...(body === undefined
          ? {}
          : { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    expect(r.statusCode, `${method} ${path}: ${r.body}`).toBeLessThan(400);
    return r.json();
  };
  const { token } = await call('POST', 'users/login', { username: DEMO.email, password: DEMO.password });
  await call('POST', 'users/connect', undefined, token);
  const tags = (await db.selectFrom('tags').select('id').orderBy('id').execute()).map((t) => t.id);
  const first = await call('GET', 'contents/contentService/', undefined, token);
  await call('GET', `contents/contentService/?limit=5&cursor=${first.next}`, undefined, token);
  await call('GET', `contents/contentService/?tags=${tags[0]}`, undefined, token);
  // A limit of 2 makes a further page likely even for a narrow tag filter, so the filter combined
  // with a cursor gets recorded too.
  const tagged = await call(
    'GET',
    `contents/contentService/?tags=${tags[0]},${tags.at(-1)}&limit=2`,
    undefined,
    token,
  );
  if (tagged.next)
    await call(
      'GET',
      `contents/contentService/?tags=${tags[0]},${tags.at(-1)}&cursor=${tagged.next}`,
      undefined,
      token,
    );
  // The calls below like, comment on, share and read this post, so its deletion has to stay near
  // the end.
  const created = await call(
    'POST',
    'contents/contentService/',
    { idAccount: 1, description: 'x', picture: JPEG, tags: [{ id: tags[0] }] },
    token,
  );
  const id = created.idContent;
  await call(
    'PUT',
    `contents/contentService/${id}`,
    { idAccount: 1, description: 'y', picture: '', tags: [{ id: tags[1] }] },
    token,
  );
  await call('PUT', `contents/contentService/like/${id}`, '""', token);
  const comment = await call('PUT', `contents/contentService/comment/${id}`, { message: 'hi' }, token);
  await call('GET', `contents/contentService/${id}`, undefined, token);
  const likes = await call('GET', `contents/contentService/${id}/likes?limit=1`, undefined, token);
  await call('GET', `contents/contentService/${id}/likes?cursor=${likes.next ?? ''}`, undefined, token);
  const comments = await call('GET', `contents/contentService/${id}/comments?limit=1`, undefined, token);
  await call('GET', `contents/contentService/${id}/comments?cursor=${comments.next ?? ''}`, undefined, token);
  await call(
    'POST',
    'contents/contentService/shareArticle',
    { idAccountDestination: [2, 3], idArticle: id },
    token,
  );
  // Recording pauses because this notification is written directly and not by a request. The first
  // of the returned values serves as the id in the paging and read calls below.
  recording = false;
  const [mine] = [...(await addNotifications(db, id, 2, [1])).values()];
  recording = true;
  await call('GET', 'notifications', undefined, token);
  await call('GET', `notifications?limit=5&before=${mine}`, undefined, token);
  await call('GET', 'notifications/unread', undefined, token);
  await call('PUT', `notifications/${mine}/read`, undefined, token);
  await call('PUT', 'notifications/read', undefined, token);
  // what a server does at its start with a share a stopped process left unsent
  recording = false;
  await addNotifications(db, id, 2, [3]);
  recording = true;
  // Proves there is something to resume. Without an unsent share, resumeShares could finish early
  // and leave its queries unrecorded. The empty notifiers list and the idle wake keep the run to
  // the database.
  expect(await anyUnsent(db)).toBe(true);
  await resumeShares({ db, notifiers: [], outbox: { wake: () => undefined } }, 'http://127.0.0.1');
  // blocks shape every read of the blocker's; reports and the hiding they may bring
  recording = false;
  // The lowest-numbered post not by account 1 supplies both an author to block and a post to
  // report. The query throws if the seed holds none, rather than letting the block calls run on
  // undefined.
  const other = await db
    .selectFrom('posts')
    .select(['id', 'account_id'])
    .where('account_id', '!=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const theirs = await addComment(db, id, other.account_id, 'theirs');
  recording = true;
  // The reads are repeated while the block is in place, then it is lifted. Where the SQL text is
  // unchanged the map keeps its earlier entry; where the block alters it, the new form is added.
  await call('PUT', `moderation/blocks/${other.account_id}`, undefined, token);
  await call('GET', 'moderation/blocks', undefined, token);
  await call('GET', 'contents/contentService/?limit=5', undefined, token);
  await call('GET', `contents/contentService/?tags=${tags[0]}`, undefined, token);
  await call('GET', `contents/contentService/${id}`, undefined, token);
  await call('GET', `contents/contentService/${id}/comments`, undefined, token);
  await call('DELETE', `moderation/blocks/${other.account_id}`, undefined, token);
  await call('POST', 'moderation/reports', { postId: other.id, reason: 'spam' }, token);
  await call('POST', 'moderation/reports', { commentId: theirs, reason: 'other', note: 'n' }, token);
  await call('DELETE', `contents/contentService/comment/${comment.idComment}`, undefined, token);
  await call('PUT', `contents/contentService/unlike/${id}`, '""', token);
  await call('DELETE', `contents/contentService/${id}`, undefined, token);
  for (const path of [
    'accounts/accountService',
    'companies/companiesService',
    'countries/countriesService',
    'events/eventService',
  ]) {
    await call('GET', path, undefined, token);
  }
  await call('POST', 'tags/getTags', 'id=1', token, true);
  await call('POST', 'tags/getTags', 'id=2', token, true);
  await call('PUT', 'users/1', { baseline: 'b' }, token);
  await call('POST', 'users/readAppMessage', { messageId: 1 }, token);
  // Sent without the helper because this path lies outside the API prefix that the helper puts
  // before each path.
  const push = await app.inject({ method: 'POST', url: '/push/register', payload: {} });
  expect(push.statusCode).toBe(200);
  await call('POST', 'users/forgotPassword', { username: DEMO.email });
  // Logout comes last because the calls above still use the token.
  await call('GET', 'users/logout', undefined, token);
}

describe.skipIf(ENGINE !== 'sqlite')('query plans on the request paths', () => {
  it('scan no table whole (but the small lists) and sort nothing in a temporary tree', async () => {
    recording = true;
    await everyRequest();
    recording = false;
    // Guards against an empty pass: if the hook recorded nothing, there would be no faults to find
    // either.
    expect(statements.size).toBeGreaterThan(30);

    const file = new Sqlite(join(storage.dataDir, 'community.sqlite'), { readonly: true });
    try {
      // Real table names, to tell a scan of a table from a scan of a subquery's alias.
      const tables = new Set(
        (file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      );
      const faults: string[] = [];
      for (const [sql, parameters] of statements) {
        // Statements that begin with another word, such as begin or commit, are passed over.
        if (!/^\s*(select|update|delete|insert)/i.test(sql)) continue;
        const plan = file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as {
          detail: string;
        }[];
        for (const { detail } of plan) {
          // The pattern is anchored at both ends, so only a bare scan matches. "SCAN posts"
          // captures posts, while "SCAN posts USING INDEX i" does not match, and walking an index
          // is therefore accepted.
          const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail);
          const sorts = /TEMP B-TREE/.test(detail);
          // Sorting is tolerated when each table named after a quoted "from" is a small one. With
          // no such name the list is empty and every() answers true, so a plain insert counts as
          // small.
          const small = [...sql.matchAll(/from "(\w+)"/g)].every((m) => SMALL.has(m[1]!));
          // a scan of a subquery's few rows (its alias) is no table scan
          const whole = scan && tables.has(scan[1]!) && !SMALL.has(scan[1]!);
          // Faults are gathered instead of thrown, so one run shows them all, each with the first
          // 300 characters of its SQL.
          if (whole || (sorts && !small)) faults.push(`${detail} in ${sql.slice(0, 300)}`);
        }
      }
      expect(faults).toEqual([]);
    } finally {
      file.close();
    }
  });
});
