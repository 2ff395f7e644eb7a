/*
 * Checks that a share is neither lost nor doubled when its sender dies or has company. The first
 * suite spawns a real server, holds the last recipient's write, kills the process between steps,
 * then starts another on the same storage and counts what arrived. The second runs two resumers at
 * once on the same unsent notifications. Both rest on the `unsent` mark: a notification keeps it
 * until its stream entry is written, so a later run can tell what is left to do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawBuilder, sql } from 'kysely';
import { Client } from 'pg';
import { addMember } from '../src/db/accounts';
import type { Db } from '../src/db/database';
import { addNotifications } from '../src/db/notifications';
import { addRegistration } from '../src/db/push';
import { SseHub, SseNotifier } from '../src/push/notifier';
import { resumeShares } from '../src/routes/contents';
import { loopbackCertificate, WebPushService, type WebPushSubscriber } from './push-services';
import {
  eventually,
  API,
  DEMO,
  ENGINE,
  freshStorage,
  spawnServer,
  type ServerProcess,
  type Storage,
  testServer,
} from './support';

// more devices than one transaction writes, so the process dies with some written and some not
const STREAM_MEMBERS = 900;
/**
 * Split in halves around the stream members, so three subscriptions fall in the first step and
 * three in the last.
 */
const WEB_MEMBERS = 6;

/**
 * Made before the service and the environment, because the push service serves with it and the
 * spawned servers are pointed at its file.
 */
const tls = loopbackCertificate();
const web = new WebPushService(tls);
/**
 * Given to both the killed server and its successor. The lease of 2 seconds is short against the
 * 50 seconds `until` allows.
 */
const ENV = {
  WEB_PUSH_HOSTS: '127.0.0.1',
  PUSH_CA_FILE: tls.caFile,
  PUSH_LEASE_SECONDS: '2',
  SHARE_RECIPIENTS_PER_HOUR: '5000',
};

/** A server process starts, stops and sends its outbox: slower than a request. */
const until = (probe: () => boolean | Promise<boolean>) => eventually(probe, 50_000);

/**
 * PostgreSQL's driver returns count(*) as a string and SQLite as a number; Number makes them
 * comparable.
 */
const count = async (db: Db, query: RawBuilder<{ n: number | string }>) =>
  Number((await query.execute(db)).rows[0]!.n);

/**
 * Holds the step that writes `device`'s entry where it is, until `release`: on PostgreSQL a lock on the
 * device's row, which the entry's foreign key waits for; on SQLite a trigger that keeps the writer busy.
 */
async function holdAt(storage: Storage, db: Db, device: string): Promise<() => Promise<void>> {
  if (ENGINE === 'postgres') {
    // A connection of its own, because the row lock lasts only as long as this transaction stays
    // open.
    const c = new Client({ connectionString: storage.databaseUrl });
    await c.connect();
    await c.query('BEGIN');
    await c.query('SELECT id FROM push_registrations WHERE id = $1 FOR UPDATE', [device]);
    return async () => {
      await c.query('ROLLBACK');
      await c.end();
    };
  }
  // A trigger body takes no bound parameters, so the device name is written into the text. The
  // join multiplies accounts by itself four times: with the 906 members alone that is about 670
  // billion rows, far more than the test waits for.
  await sql
    .raw(
      `CREATE TRIGGER held BEFORE INSERT ON push_outbox WHEN NEW.registration_id = '${device}' BEGIN
        SELECT count(*) FROM accounts a, accounts b, accounts c, accounts d;
      END`,
    )
    .execute(db);
  return async () => {
    // Dropping the trigger needs the write lock, which the busy server holds until it is killed,
    // so release comes after the kill.
    await sql`DROP TRIGGER held`.execute(db);
  };
}

describe('a share whose process is killed midway through its fan-out', () => {
  let storage: Storage;
  let db: Db | undefined;
  const running: ServerProcess[] = [];
  beforeAll(async () => {
    await web.start();
    storage = await freshStorage();
  });
  afterAll(async () => {
    // Servers stop before the storage they use is dropped. The list also holds the killed process.
    for (const p of running) await p.stop();
    await db?.destroy();
    await storage.drop();
    await web.close();
  });

  it('reaches each recipient once after a restart: one inbox entry, one stream entry, one push', async () => {
    // no lock limit: the held step waits for as long as the test holds it
    const first = await spawnServer(storage, { ...ENV, DB_LOCK_TIMEOUT_MS: '0' });
    running.push(first);
    const d = (db = await storage.open());

    const recipients: { id: number; device: string; sub?: WebPushSubscriber }[] = [];
    // Awaited one at a time by the loops below, so accounts and registrations are created in the
    // order of `recipients`.
    const member = async (i: number, sub?: WebPushSubscriber) => {
      const id = await addMember(
        d,
        { email: `far-${i}@irezuda.example`, firstName: 'Far', lastName: `Away${i}` },
        '',
      );
      const device = `kill-${i}-${'x'.repeat(24)}`;
      if (sub) await addRegistration(d, device, 'webpush', id, JSON.stringify(sub.subscription));
      else await addRegistration(d, device, 'sse', id);
      recipients.push({ id, device, sub });
    };
    // browsers with a push subscription before the first step ends and after it
    for (let i = 0; i < WEB_MEMBERS / 2; i++) await member(i, web.subscribe());
    for (let i = 0; i < STREAM_MEMBERS; i++) await member(WEB_MEMBERS + i);
    for (let i = WEB_MEMBERS / 2; i < WEB_MEMBERS; i++) await member(i, web.subscribe());
    // The loops run i as 0 to 2, then 6 to 905, then 3 to 5, so this is the device of number 5,
    // the last of 906.
    const last = recipients.at(-1)!;

    // Comes after the registrations, since the lock needs the row to exist, and before the share,
    // which must run into it.
    const release = await holdAt(storage, d, last.device);
    // what the first process sends is never answered: it dies before it hears
    web.always = { status: 201, hold: true };
    const login = await fetch(`${first.url}${API}users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
    });
    const { token } = (await login.json()) as { token: string };
    // Not awaited: the request hangs while the step is held. Both outcomes become values, so the
    // dropped connection is no unhandled rejection.
    const answer = fetch(`${first.url}${API}contents/contentService/shareArticle/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify({ idAccountDestination: recipients.map((r) => r.id), idArticle: 1 }),
    }).then(
      (r) => r.status,
      () => 'no answer',
    );

    const unsent = () => count(d, sql`SELECT count(*) AS n FROM notifications WHERE unsent = 1`);
    const entries = () => count(d, sql`SELECT count(*) AS n FROM push_outbox`);
    // midway: the first steps are written, the last one is held
    await until(async () => (await entries()) > 0 && (await unsent()) > 0);
    // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up. The exit
    // listener may be added after it, as the event arrives on a later turn.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    expect(await answer).toBe('no answer');
    await release();
    web.always = undefined;
    // Drops the pushes left open by the dead process; with `always` cleared first, the next
    // server's pushes are answered normally.
    for (const r of web.held.splice(0)) r.destroy();

    const total = recipients.length;
    const midway = { entries: await entries(), unsent: await unsent() };
    expect(midway.entries).toBeGreaterThan(0);
    expect(midway.entries).toBeLessThan(total);
    expect(midway.unsent).toBeGreaterThan(0);
    // Entry and mark change together: 500 entries written would leave exactly 406 notifications
    // unsent. A sum above or below the total would mean a step was half written.
    expect(midway.entries + midway.unsent).toBe(total);

    running.push(await spawnServer(storage, ENV));
    const waiting = () => count(d, sql`SELECT count(*) AS n FROM push_deliveries`);
    await until(async () => (await unsent()) === 0 && (await entries()) === total);
    // Stream entries can be complete while pushes are still waiting, so the deliveries are drained
    // too before the push messages are compared.
    await until(async () => (await waiting()) === 0);

    const inbox = await d
      .selectFrom('notifications')
      .select(['id', 'account_id'])
      .where('post_id', '=', 1)
      .execute();
    expect(inbox).toHaveLength(total);
    const notificationOf = new Map(inbox.map((n) => [n.account_id, n.id]));
    const stream = await d.selectFrom('push_outbox').select(['registration_id', 'payload']).execute();
    // Keeps a list per device instead of one id, so a doubled entry shows up instead of
    // overwriting the first.
    const streamOf = new Map<string, number[]>();
    for (const e of stream) {
      const id = (JSON.parse(e.payload) as { additionalData: { notificationId: number } }).additionalData
        .notificationId;
      streamOf.set(e.registration_id, [...(streamOf.get(e.registration_id) ?? []), id]);
    }
    // Browser devices are expected to have a stream entry as well; only those with a subscription
    // are also checked for a push.
    for (const r of recipients) {
      expect(streamOf.get(r.device), r.device).toEqual([notificationOf.get(r.id)]);
      if (r.sub)
        expect(
          web.for(r.sub.id).map((m) => m.payload['additionalData']),
          r.device,
        ).toEqual([{ articleId: 1, notificationId: notificationOf.get(r.id) }]);
    }
  }, 120_000);
});

describe('two servers sending on the same unsent notifications at once', () => {
  it('write one entry per device between them, and leave one older than a day to the inbox', async () => {
    const s = await testServer();
    // SQLite: one process's writers share its connection, and take turns on it step by step
    const other = ENGINE === 'postgres' ? await s.storage.open() : s.db;
    try {
      const devices = new Map<number, string>();
      for (let i = 0; i < 700; i++) {
        const id = await addMember(
          s.db,
          { email: `both-${i}@irezuda.example`, firstName: 'Both', lastName: `B${i}` },
          '',
        );
        devices.set(id, `both-${i}-${'x'.repeat(24)}`);
        await addRegistration(s.db, devices.get(id)!, 'sse', id);
      }
      // The first member's notification is made two days old, the other 699 stay fresh.
      const [stale, ...fresh] = [...devices.keys()];
      const inbox = await addNotifications(s.db, 1, 2, [stale!, ...fresh]);
      const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString();
      await s.db
        .updateTable('notifications')
        .set({ created_at: twoDaysAgo })
        .where('id', '=', inbox.get(stale!)!)
        .execute();

      // Only what resumeShares needs. Waking the outbox does nothing here, as the devices are all
      // stream registrations.
      const reach = (db: Db) => ({
        db,
        notifiers: [new SseNotifier(db, new SseHub(db))],
        outbox: { wake: () => undefined },
      });
      const reached = await Promise.all([
        resumeShares(reach(s.db), 'http://127.0.0.1'),
        resumeShares(reach(other), 'http://127.0.0.1'),
      ]);
      // How the 699 are divided between the two is left open; a notification taken by both would
      // push the sum above it.
      expect(reached[0] + reached[1]).toBe(fresh.length);

      const entries = await s.db.selectFrom('push_outbox').select(['registration_id', 'payload']).execute();
      // Rows come back in no set order, so both sides are sorted before they are compared.
      const got = entries
        .map((e) => [e.registration_id, JSON.parse(e.payload).additionalData.notificationId])
        .sort();
      expect(got).toEqual(fresh.map((id) => [devices.get(id), inbox.get(id)]).sort());
      // The stale one has lost its mark too, although no entry was written for it.
      expect(await count(s.db, sql`SELECT count(*) AS n FROM notifications WHERE unsent = 1`)).toBe(0);
    } finally {
      if (other !== s.db) await other.destroy();
      await s.close();
    }
  });
});
