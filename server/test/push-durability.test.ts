/*
 * Checks that queued push messages survive a killed server and are not sent twice when two senders
 * share a database. Real server processes are spawned against one storage, while the test watches
 * the queue table through its own connection and counts arrivals at a local Web Push service.
 * Members are subscribed first and the share follows, so the number of expected messages is known.
 * The last part calls the claiming function directly, without server processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../src/db/accounts';
import type { Db } from '../src/db/database';
import { openDatabase } from '../src/db/database';
import { claimDeliveries, enqueueDeliveries, addRegistration } from '../src/db/push';
import {
  eventually,
  API,
  DEMO,
  ENGINE,
  freshStorage,
  spawnServer,
  type ServerProcess,
  type Storage,
} from './support';
import { loopbackCertificate, WebPushService, type WebPushSubscriber } from './push-services';

const tls = loopbackCertificate();
const web = new WebPushService(tls);
/**
 * The lease is kept to 2 seconds so that entries held by a dead process become free again well
 * within the test's time limit.
 */
const ENV = { WEB_PUSH_HOSTS: '127.0.0.1', PUSH_CA_FILE: tls.caFile, PUSH_LEASE_SECONDS: '2' };

beforeAll(() => web.start());
afterAll(() => web.close());

/** A server process starts, stops and sends its outbox: slower than a request. */
const until = (probe: () => boolean | Promise<boolean>) => eventually(probe, 50_000);

async function post(p: ServerProcess, path: string, body: unknown, token?: string) {
  const r = await fetch(`${p.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  });
  // A response body can be read only once, so the failure text comes from a clone and the original
  // is left for json().
  expect(r.status, await r.clone().text()).toBe(200);
  return (await r.json()) as Record<string, string>;
}

/** Members each signed in on one subscribed browser, through the process `p`. */
async function subscribedMembers(p: ServerProcess, db: Db, n: number, tag: string) {
  const out: { id: number; sub: WebPushSubscriber }[] = [];
  for (let i = 0; i < n; i++) {
    // The tag separates the addresses of one suite from those of another.
    const email = `${tag}-${i}@irezuda.example`;
    const id = await addMember(db, { email, password: 'Pw1!ab', firstName: 'Far', lastName: `Away${i}` });
    const sub = web.subscribe();
    const { registrationId } = await post(p, '/push/register', {
      kind: 'webpush',
      subscription: sub.subscription,
    });
    await post(p, `${API}users/login`, { username: email, password: 'Pw1!ab', deviceId: registrationId });
    out.push({ id, sub });
  }
  return out;
}

async function share(p: ServerProcess, to: number[]) {
  const { token } = await post(p, `${API}users/login`, { username: DEMO.email, password: DEMO.password });
  await post(
    p,
    `${API}contents/contentService/shareArticle/`,
    { idAccountDestination: to, idArticle: 1 },
    token,
  );
}

const waiting = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('push_deliveries')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a process that dies mid-delivery', () => {
  let storage: Storage;
  let db: Db;
  const running: ServerProcess[] = [];
  beforeAll(async () => {
    storage = await freshStorage();
  });
  afterAll(async () => {
    for (const p of running) await p.stop();
    // The connection is opened inside the test, so it may be missing here if the test failed
    // early.
    await db?.destroy();
    await storage.drop();
  });

  it('loses nothing: once its lease ends a new process sends every entry, each once', async () => {
    const first = await spawnServer(storage, ENV);
    // Noted as soon as it is spawned, so that afterAll stops it even when a later step fails.
    running.push(first);
    db = await storage.open();
    const members = await subscribedMembers(first, db, 12, 'killed');
    // Set before the share, so the service leaves each push unanswered and the process dies with
    // all 12 in flight.
    web.always = { status: 201, hold: true };
    await share(
      first,
      members.map((m) => m.id),
    );
    // every entry is on its way, none answered yet
    await until(() => web.held.length >= members.length);
    // SIGKILL cannot be caught, so the process gets no chance to finish or hand back its entries.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    web.always = undefined;
    // Cuts the connections left from the dead process and empties the list in the same step.
    for (const r of web.held.splice(0)) r.destroy();
    // An entry must stay queued until it is answered, so all 12 are still there.
    expect(await waiting(db)).toBe(members.length);

    running.push(await spawnServer(storage, ENV));
    await until(async () => (await waiting(db)) === 0);
    for (const m of members) expect(web.for(m.sub.id), m.sub.id).toHaveLength(1);
  }, 60_000);
});

describe.skipIf(ENGINE !== 'postgres')('two processes on PostgreSQL', () => {
  let storage: Storage;
  let db: Db;
  const running: ServerProcess[] = [];
  beforeAll(async () => {
    storage = await freshStorage();
  });
  afterAll(async () => {
    // The service is shared by the whole file, so the delay is taken off again.
    web.delayMs = 0;
    for (const p of running) await p.stop();
    await db?.destroy();
    await storage.drop();
  });

  it('send each entry once between them', async () => {
    const env = { ...ENV, PUSH_CONCURRENCY: '5' };
    const a = await spawnServer(storage, env);
    running.push(a);
    running.push(await spawnServer(storage, env));
    db = await storage.open();
    const members = await subscribedMembers(a, db, 30, 'pair');
    // Slow answers give both processes time to take part: 30 entries sent five at a time, at 50 ms
    // each, would keep a single process busy for about 300 ms.
    web.delayMs = 50;
    await share(
      a,
      members.map((m) => m.id),
    );
    await until(async () => (await waiting(db)) === 0);
    for (const m of members) expect(web.for(m.sub.id), m.sub.id).toHaveLength(1);
  }, 60_000);

  it('claim disjoint entries when they ask at the same time', async () => {
    // the two senders here are the test's own
    for (const p of running.splice(0)) await p.stop();
    // A separate connection, so the two claims really compete in the database. The first one, db,
    // was opened by the test before this one, which therefore has to run first.
    const other = await openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
    try {
      const ids = Array.from({ length: 60 }, (_, i) => `claim-${i}-${'x'.repeat(20)}`);
      for (const id of ids) await addRegistration(db, id, 'webpush', null, '{}');
      await enqueueDeliveries(
        db,
        ids.map((registrationId) => ({ registrationId, message: { additionalData: { articleId: 9 } } })),
      );
      // Together they ask for 80 of 60 entries, so claims that ignored each other would overlap.
      // The right result is 60 distinct entries, for example 40 and 20.
      const [x, y] = await Promise.all([claimDeliveries(db, 40, 60_000), claimDeliveries(other, 40, 60_000)]);
      const taken = [...x, ...y].map((d) => d.registration_id);
      expect(new Set(taken).size).toBe(taken.length);
      expect(taken.length).toBe(60);
    } finally {
      await other.destroy();
    }
  }, 60_000);
});
