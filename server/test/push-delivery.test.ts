/*
 * Checks push notifications from registering a device to the outcome noted in its row, against
 * local Web Push, FCM and APNs services that answer as each test scripts them. A test registers a
 * device, signs a member in on it and shares a post with that member; the server then sends on its
 * own, so the tests poll the service or the database for the result. Most suites use one server
 * and one set of services, so each test makes its own member and address. The rest covers refused
 * registrations, the operator commands, erasing a member and restarting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../src/admin/cli';
import { pending } from '../src/db/push';
import { eventually, TEST_ENV, testServer, type TestServer } from './support';
import {
  ApnsService,
  FcmService,
  loopbackCertificate,
  UNREGISTERED,
  WebPushService,
  type WebPushSubscriber,
} from './push-services';

/**
 * One certificate serves the three services, and its CA file goes into the server's settings so
 * that it accepts their TLS connections.
 */
const tls = loopbackCertificate();
let s: TestServer;
const web = new WebPushService(tls);
const fcm = new FcmService(tls);
const apns = new ApnsService(tls);

beforeAll(async () => {
  // The services start before the server because their origins and key files are part of its
  // configuration.
  await Promise.all([web.start(), fcm.start(), apns.start()]);
  s = await testServer({
    WEB_PUSH_HOSTS: '127.0.0.1',
    PUSH_CA_FILE: tls.caFile,
    VAPID_SUBJECT: 'mailto:operator@irezuda.example',
    FCM_CREDENTIALS: fcm.account().file,
    FCM_URL: fcm.origin,
    APNS_KEY_FILE: apns.keyFile(),
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
    APNS_URL: apns.origin,
  });
  // The server's public key can be asked for only once it runs, so the service receives it here.
  // The operator tool is later expected to print the same value.
  web.applicationServerKey = (await s.app.inject({ url: '/push/vapid-public-key' })).json().publicKey;
});
afterAll(async () => {
  // The server closes first, so it does not try to deliver to services that are already gone.
  await s.close();
  await Promise.all([web.close(), fcm.close(), apns.close()]);
});

/**
 * Hands back the raw response without checking it, since several tests expect a refusal.
 */
async function register(body: object) {
  return s.app.inject({ method: 'POST', url: '/push/register', payload: body });
}

/**
 * Numbers the email addresses, which keeps them distinct across the whole file.
 */
let members = 0;
/** A member signed in on a device registered with `body`; answers the device's id. */
async function memberOn(body: object) {
  const m = await s.member(`device-${++members}@irezuda.example`);
  // The device is registered first, because the sign-in below names its id and so ties it to the
  // member.
  const r = await register(body);
  expect(r.statusCode, r.body).toBe(200);
  const device = r.json().registrationId as string;
  expect((await s.login(m.email, m.password, { deviceId: device })).status).toBe(200);
  return { ...m, device };
}

/**
 * Shares as the default account of the test server. The 200 says only that the share was accepted;
 * delivery happens separately, so callers wait for it.
 */
async function share(to: number[], postId: number) {
  const token = await s.token();
  const r = await s.call('POST', 'contents/contentService/shareArticle/', {
    token,
    body: { idAccountDestination: to, idArticle: postId },
  });
  expect(r.status).toBe(200);
}

/**
 * Reads the row directly, past the API. It answers undefined once the device has been forgotten.
 */
const device = (id: string) =>
  s.db.selectFrom('push_registrations').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Counts the entries of all devices, so a test expecting zero depends on earlier tests leaving
 * nothing queued. Number() is needed because a driver may return a count as a string.
 */
const waiting = async () =>
  Number(
    (
      await s.db
        .selectFrom('push_deliveries')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('Web Push', () => {
  let sub: WebPushSubscriber;
  let m: Awaited<ReturnType<typeof memberOn>>;
  beforeAll(async () => {
    sub = web.subscribe();
    m = await memberOn({ kind: 'webpush', subscription: sub.subscription });
  });

  it('delivers a share encrypted for the subscription, signed with the server key, with the post picture', async () => {
    // Picks a post that has a picture, since the expected payload includes an image address.
    const post = await s.db
      .selectFrom('posts')
      .select(['id', 'picture'])
      .where('picture', '!=', '')
      .executeTakeFirstOrThrow();
    await share([m.id], post.id);
    // The probe yields false until something arrives and then the list itself, so the wait also
    // hands over the messages.
    const [got] = await eventually(() => web.for(sub.id).length > 0 && web.for(sub.id));
    expect(got!.payload).toEqual({
      title: 'Camille Rivière shared a post',
      message: expect.any(String),
      additionalData: { articleId: post.id, notificationId: expect.any(Number) },
      badge: 1,
      image: expect.stringMatching(new RegExp(`/pictures/${post.picture}$`)),
      icon: expect.stringMatching(/^http:\/\/.+\.svg$/),
    });
    expect(got!.headers).toMatchObject({ ttl: '86400', topic: `post-${post.id}`, urgency: 'high' });
    expect(web.refused).toEqual([]);
    // The service holds the message before the server has noted the success, so the row is polled
    // until it carries a delivery time.
    const d = await eventually(async () => (await device(m.device))?.last_delivered_at && device(m.device));
    expect(d).toMatchObject({ kind: 'webpush', last_error: null });
    // the outcome is noted before the entry leaves
    expect(await eventually(async () => (await waiting()) === 0)).toBe(true);
    // shown by the system already: the app's stream, opened later, does not offer it again
    expect(await pending(s.db, m.device)).toEqual([]);
  });

  it('retries a 429 after the Retry-After the service asked for', async () => {
    const other = web.subscribe();
    const n = await memberOn({ kind: 'webpush', subscription: other.subscription });
    web.replies.set(other.id, [{ status: 429, headers: { 'retry-after': '1' } }]);
    // Taken before the share, so the measured gap includes the whole wait: a Retry-After of 1
    // second means at least 1000 ms. The message found must be the accepted retry, because the
    // refused attempt would have come sooner.
    const sent = Date.now();
    await share([n.id], 2);
    const [got] = await eventually(() => web.for(other.id).length > 0 && web.for(other.id));
    expect(got!.at - sent).toBeGreaterThanOrEqual(1000);
    expect(got!.payload).toMatchObject({ additionalData: { articleId: 2 } });
  });

  it.each([404, 410])(
    'forgets a subscription the service answers %i for, and keeps the device stream',
    async (status) => {
      const gone = web.subscribe();
      const n = await memberOn({ kind: 'webpush', subscription: gone.subscription });
      web.replies.set(gone.id, [{ status }]);
      await share([n.id], 4);
      // Waits for both the fallback to a plain stream and an empty queue. The queue must be empty
      // here for the count after the second share to mean anything.
      const d = await eventually(async () => {
        const now = await device(n.device);
        return now?.kind === 'sse' && (await waiting()) === 0 && now;
      });
      // The row survives without its address and still belongs to the member, so the device can go
      // on receiving through its stream.
      expect(d).toMatchObject({ address: null, account_id: n.id, last_error: expect.stringMatching(/gone/) });
      // With no address left, a second share must not queue anything, which is checked as soon as
      // the request returns.
      await share([n.id], 5);
      expect(await waiting()).toBe(0);
      expect(web.for(gone.id)).toEqual([]);
    },
  );
});

describe('FCM', () => {
  it('sends through messages:send with an OAuth2 token of the service account, articleId as a string', async () => {
    const token = 'fcm-token-' + 'a'.repeat(40);
    const m = await memberOn({ kind: 'fcm', token });
    await share([m.id], 3);
    const got = await eventually(() => fcm.received.find((r) => r.message.token === token));
    // FCM accepts only strings as data values, hence '3' where the other services receive the
    // number. The lifetime is one day, 86400 seconds, written with the unit FCM expects.
    expect(got.message).toMatchObject({
      token,
      notification: { title: 'Camille Rivière shared a post', body: expect.any(String) },
      data: { articleId: '3' },
      android: { collapse_key: 'post-3', ttl: '86400s' },
    });
    expect(fcm.refused).toEqual([]);
  });

  it('takes a sign-in deviceId that names no registration as an FCM token, as the native shell sends it', async () => {
    const m = await s.member('shell@irezuda.example');
    // This token was never sent to the register route; the sign-in alone has to create the device
    // that the share then reaches.
    const token = 'shell:' + 'b'.repeat(60);
    expect((await s.login(m.email, m.password, { deviceId: token })).status).toBe(200);
    await share([m.id], 2);
    await eventually(() => fcm.received.find((r) => r.message.token === token));
  });

  it('forgets a device FCM answers UNREGISTERED for', async () => {
    const token = 'fcm-gone-' + 'c'.repeat(40);
    const m = await memberOn({ kind: 'fcm', token });
    fcm.replies.set(token, [{ status: 404, body: UNREGISTERED }]);
    await share([m.id], 3);
    // The whole row goes, unlike a Web Push device, which stays on as a stream.
    await eventually(async () => !(await device(m.device)));
    expect(fcm.received.filter((r) => r.message.token === token)).toEqual([]);
  });
});

describe('APNs', () => {
  // Makes a 64-character token from one hex digit. Each test uses a different digit, so their
  // entries in the shared service do not mix.
  const hex = (c: string) => c.repeat(64);

  it('sends over HTTP/2 with an ES256 provider token, the topic and the alert push type', async () => {
    const m = await memberOn({ kind: 'apns', token: hex('a') });
    await share([m.id], 3);
    const got = await eventually(() => apns.received.find((r) => r.token === hex('a')));
    expect(got.payload).toMatchObject({
      aps: { alert: { title: 'Camille Rivière shared a post', body: expect.any(String) } },
      articleId: 3,
    });
    expect(got.headers).toMatchObject({ 'apns-collapse-id': 'post-3', 'apns-priority': '10' });
    expect(apns.refused).toEqual([]);
  });

  // Both answers mean that the token is dead, though one is a 410 and the other a 400 told apart
  // by its reason. A 400 alone is not enough: the FCM device answered INVALID_ARGUMENT further
  // down is kept.
  it.each([
    ['410', { status: 410, body: JSON.stringify({ reason: 'Unregistered' }) }, 'e'],
    ['BadDeviceToken', { status: 400, body: JSON.stringify({ reason: 'BadDeviceToken' }) }, 'f'],
  ])('forgets a device APNs answers %s for', async (_case, reply, c) => {
    const m = await memberOn({ kind: 'apns', token: hex(c) });
    apns.replies.set(hex(c), [reply]);
    await share([m.id], 3);
    await eventually(async () => !(await device(m.device)));
  });
});

describe('registration', () => {
  it('renews a subscription under the same id', async () => {
    const a = web.subscribe();
    const first = (await register({ kind: 'webpush', subscription: a.subscription })).json().registrationId;
    const b = web.subscribe();
    // Passing the earlier id is what makes this a renewal; the address under it is replaced. The
    // address is stored as JSON text, so it is parsed before comparing.
    const renewed = await register({ kind: 'webpush', subscription: b.subscription, registrationId: first });
    expect(renewed.json().registrationId).toBe(first);
    expect(JSON.parse((await device(first))!.address!)).toMatchObject({ endpoint: b.subscription.endpoint });
  });

  // The bodies are built by functions so that they are made when the test runs, after the services
  // have started, and not while the table is read.
  it.each([
    ['a subscription', (): object => ({ kind: 'webpush', subscription: web.subscribe().subscription })],
    ['an FCM token', (): object => ({ kind: 'fcm', token: `moving-${Date.now()}-${'m'.repeat(30)}` })],
  ])('moves %s registered again to the new id, never handing out the old one', async (_case, make) => {
    // Built once and sent twice, so both registrations carry the same address.
    const body = make();
    const first = (await register(body)).json().registrationId;
    const second = (await register(body)).json().registrationId;
    expect(second).not.toBe(first);
    const old = await device(first);
    // Accepts either outcome for the old id: the row removed, or kept with its address cleared.
    expect(old?.address ?? null).toBeNull();
    expect((await device(second))?.address).not.toBeNull();
  });

  it('lets a stream gain a subscription under its id', async () => {
    // An empty body registers a device with no push address, which the next call upgrades in
    // place.
    const id = (await register({})).json().registrationId;
    const a = web.subscribe();
    expect(
      (await register({ kind: 'webpush', subscription: a.subscription, registrationId: id })).json(),
    ).toEqual({
      registrationId: id,
    });
    expect(await device(id)).toMatchObject({ kind: 'webpush' });
  });

  it.each([
    [
      'a push service outside the allowed hosts',
      { endpoint: 'https://push.attacker.example/x' },
      /not one the server/,
    ],
    ['a plain http endpoint', { endpoint: 'http://127.0.0.1:1/x' }, /not one the server/],
  ])('refuses %s', async (_case, change, message) => {
    // Only the endpoint is changed on an otherwise valid subscription. In the second case the host
    // is an allowed one, so the scheme alone has to cause the refusal.
    const sub = { ...web.subscribe().subscription, ...change };
    const r = await register({ kind: 'webpush', subscription: sub });
    expect(r.statusCode).toBe(400);
    expect(r.json().Message).toMatch(message);
  });

  it.each([
    ['an unknown kind', { kind: 'smoke', token: 'x'.repeat(20) }],
    ['an extra field', { kind: 'fcm', token: 'x'.repeat(20), extra: 1 }],
    ['a subscription without keys', { kind: 'webpush', subscription: { endpoint: 'https://127.0.0.1/x' } }],
  ])('refuses %s as invalid', async (_case, body) => {
    expect((await register(body)).statusCode).toBe(400);
  });
});

describe('a server with no key for a kind', () => {
  let off: TestServer;
  beforeAll(async () => {
    // The push host stays allowed and no FCM or APNs settings are given, so the refusals below
    // come from the missing keys and not from the address.
    off = await testServer({ VAPID_KEEP: '0', WEB_PUSH_HOSTS: '127.0.0.1' });
  });
  afterAll(() => off.close());

  it.each([
    [
      { kind: 'webpush', subscription: web.subscribe().subscription },
      'Web Push is not configured on this server',
    ],
    [{ kind: 'fcm', token: 'x'.repeat(30) }, 'Android notifications (FCM) is not configured on this server'],
    [{ kind: 'apns', token: 'a'.repeat(64) }, 'iOS notifications (APNs) is not configured on this server'],
  ])('refuses the registration %j with a clear message', async (body, message) => {
    const r = await off.app.inject({ method: 'POST', url: '/push/register', payload: body });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ Message: message });
  });

  it('has no public key to give, and records on a native device that it was not reached', async () => {
    expect((await off.app.inject({ url: '/push/vapid-public-key' })).statusCode).toBe(404);
    const m = await off.member('native-off@irezuda.example');
    await off.login(m.email, m.password, { deviceId: 'native:' + 'z'.repeat(40) });
    const token = await off.token();
    await off.call('POST', 'contents/contentService/shareArticle/', {
      token,
      body: { idAccountDestination: [m.id], idArticle: 1 },
    });
    // Read without polling: the error must already be in the row when the share request returns.
    const d = await off.db
      .selectFrom('push_registrations')
      .selectAll()
      .where('account_id', '=', m.id)
      .executeTakeFirst();
    expect(d?.last_error).toMatch(/not configured/);
  });
});

describe('the operator tool', () => {
  // Runs the command inside this process and collects what it writes. The data folder and database
  // address come last in the environment, so they override inherited values and point the tool at
  // the shared server's data.
  async function admin(...args: string[]) {
    let out = '';
    let err = '';
    const code = await run(
      args,
      (t) => (out += t),
      (t) => (err += t),
      process.stdin,
      { ...process.env, ...TEST_ENV, DATA_DIR: s.dataDir, DATABASE_URL: s.storage.databaseUrl },
    );
    return { code, out, err };
  }

  it('prints the public key browsers subscribe with', async () => {
    expect(await admin('vapid-public-key')).toEqual({
      code: 0,
      out: `${web.applicationServerKey}\n`,
      err: '',
    });
  });

  it("tells a member's devices, their last delivery and last error", async () => {
    const ok = web.subscribe();
    const m = await memberOn({ kind: 'webpush', subscription: ok.subscription });
    await share([m.id], 1);
    // Waits for the delivery to be noted, or the status would still say that there was none.
    await eventually(async () => (await device(m.device))?.last_delivered_at);
    const r = await admin('push-status', '--email', m.email);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(
      new RegExp(
        `^${m.email} webpush ${m.device.slice(0, 8)}… registered \\S+ last delivery 20\\S+ waiting 0\\n$`,
      ),
    );
    // The tool shows only the first eight characters of the id; the full one must not appear
    // anywhere in its output.
    expect(r.out).not.toContain(m.device);

    const token = 'fcm-status-' + 'd'.repeat(40);
    const f = await memberOn({ kind: 'fcm', token });
    // A refusal that does not mean a dead token: the device stays with the error on record, and
    // nothing is left waiting, so it is not retried.
    fcm.replies.set(token, [
      { status: 400, body: JSON.stringify({ error: { status: 'INVALID_ARGUMENT' } }) },
    ]);
    await share([f.id], 1);
    await eventually(async () => (await device(f.device))?.last_error);
    expect((await admin('push-status', '--email', f.email)).out).toMatch(
      /fcm .* last delivery never waiting 0 last error \(\S+\): 400 INVALID_ARGUMENT\n$/,
    );
  });
});

describe('what outlives a member and a restart', () => {
  it("drops the erased sharer's notifications still waiting for a push service", async () => {
    const sharer = await s.member('erased-sharer@irezuda.example');
    const sub = web.subscribe();
    const m = await memberOn({ kind: 'webpush', subscription: sub.subscription });
    // An hour's Retry-After parks the entry well beyond the length of the test, so only the
    // erasure can remove it.
    web.replies.set(sub.id, [{ status: 503, headers: { 'retry-after': '3600' } }]);
    const token = await s.token(sharer.email, sharer.password);
    await s.call('POST', 'contents/contentService/shareArticle/', {
      token,
      body: { idAccountDestination: [m.id], idArticle: 2 },
    });
    const entry = () =>
      s.db
        .selectFrom('push_deliveries')
        .select('attempts')
        .where('registration_id', '=', m.device)
        .executeTakeFirst();
    // Waits for one attempt to be counted, so that the member is erased while the entry is queued
    // for its retry.
    await eventually(async () => (await entry())?.attempts === 1);
    const erased = await run(
      ['erase-member', '--email', sharer.email],
      () => undefined,
      () => undefined,
      process.stdin,
      {
        ...process.env,
        ...TEST_ENV,
        DATA_DIR: s.dataDir,
        DATABASE_URL: s.storage.databaseUrl,
      },
    );
    expect(erased).toBe(0);
    expect(await entry()).toBeUndefined();
  });

  it('keeps the VAPID key pair it made in the data folder, for the operator alone, across a restart', async () => {
    const first = await testServer();
    try {
      const key = (await first.app.inject({ url: '/push/vapid-public-key' })).json().publicKey;
      // A VAPID public key is an uncompressed P-256 point of 65 bytes: 520 bits at 6 bits a
      // character make 87 base64url characters without padding.
      expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
      // The mask drops the file type bits and leaves the permissions, which must be read and write
      // for the owner alone.
      expect(statSync(join(first.dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      // Stopping must leave the data folder in place, because the next server starts from it; the
      // folder is dropped only in the outer finally.
      await first.stop();
      const again = await testServer({}, first.dataDir);
      try {
        expect((await again.app.inject({ url: '/push/vapid-public-key' })).json().publicKey).toBe(key);
      } finally {
        await again.stop();
      }
    } finally {
      await first.storage.drop();
    }
  });
});
