/*
 * Tests push from the client's side: registering a device, receiving shares over its event stream,
 * catching up after an absence and losing the device when its session ends. A device is registered
 * first and then named at sign-in, which binds it to the member; from then on a share to that
 * member reaches its stream. Streams are read over a real loopback connection, while the other
 * requests go through the test server's helpers. All tests use one server and one database, so
 * each makes its own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { plainStart } from '../src/routes/contents';
import { eventFrames, testServer, type TestServer } from './support';

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await testServer();
  // The stream tests read a response that stays open, so they connect to a listening port.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

/**
 * The id is what a device sends back as the last event it saw.
 */
interface Frame {
  id: number;
  data: { title: string; message: string; additionalData: { articleId: number } };
}

/** Opens a stream and collects its frames until `count` have come; then closes it. */
function readStream(path: string, count: number, headers: Record<string, string> = {}): Promise<Frame[]> {
  return openStream(path, count, headers).frames;
}

/** `opened` settles when the server has taken the stream (its first line came). */
function openStream(path: string, count: number, headers: Record<string, string> = {}) {
  // A refused stream never settles `opened`; the error comes through `frames` alone.
  let opened!: () => void;
  const isOpen = new Promise<void>((r) => (opened = r));
  const frames = new Promise<Frame[]>((resolve, reject) => {
    const frames: Frame[] = [];
    const req = httpRequest(
      `${base}${path}`,
      { headers: { accept: 'text/event-stream', ...headers } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        const read = eventFrames<Frame>((f) => {
          frames.push(f);
          // Cuts the connection itself once enough frames have come, since the server would keep
          // the stream open. With fewer frames than asked for, the promise stays pending and the
          // test times out.
          if (frames.length >= count) {
            req.destroy();
            resolve(frames);
          }
        });
        res.on('data', (c: Buffer) => {
          // Runs for each chunk, but only the first call settles the promise. It comes before the
          // parsing, so `opened` never settles after `frames`.
          opened();
          read(c);
        });
      },
    );
    // Destroying the request can raise an error here, which means nothing once all frames are in;
    // before that it is a real failure.
    req.on('error', (e) => (frames.length >= count ? undefined : reject(e)));
    req.end();
  });
  return { opened: isOpen, frames };
}

async function register(body: unknown = {}): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url: '/push/register', payload: body as object });
  expect(r.statusCode).toBe(200);
  return r.json().registrationId;
}

/**
 * Shares as the member the token belongs to; the list names the receivers by account id.
 */
async function share(token: string, to: number[], postId: number) {
  return s.call('POST', 'contents/contentService/shareArticle/', {
    token,
    body: { idAccountDestination: to, idArticle: postId },
  });
}

describe('push', () => {
  it('hands out long random ids and renews a known one', async () => {
    const a = await register();
    const b = await register({});
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
    expect(await register({ registrationId: a })).toBe(a);
    // An id the server does not know is replaced by a new one, so a client cannot choose its own.
    expect(await register({ registrationId: 'unknown-id-that-nobody-has' })).not.toBe(
      'unknown-id-that-nobody-has',
    );
  });

  it('delivers a share live to each registered device of the chosen member', async () => {
    const friend = await s.member('friend@irezuda.example');
    const device = await register();
    await s.login(friend.email, friend.password, { deviceId: device });
    const live = openStream(`/push/stream/${device}`, 1);
    // Without this wait the share could be made before the stream is open, and the frame would
    // come from the replay instead of live.
    await live.opened;
    const me = await s.token();
    const answer = await share(me, [friend.id], 3);
    expect(answer).toMatchObject({ status: 200, body: { Message: 'Notification sent' } });
    const [frame] = await live.frames;
    // An exact comparison: a field more or less in the frame fails the test.
    expect(frame!.data).toEqual({
      title: 'Camille Rivière shared a post',
      message: expect.any(String),
      additionalData: { articleId: 3, notificationId: expect.any(Number) },
      badge: 1,
    });
    // The text has to be plain: no tags and no escaped characters of the post's markup.
    expect(frame!.data.message).not.toMatch(/<|&amp;|&#039;/);
    const shares = await s.db.selectFrom('shares').selectAll().execute();
    // Reads the whole table and expects a single row, so no test placed before this one may share
    // anything.
    expect(shares).toMatchObject([{ post_id: 3, account_id: 1, destination_id: friend.id }]);
  });

  it('writes each share once to the stream of the process that made it, though the database announces it too', async () => {
    const friend = await s.member('once@irezuda.example');
    const device = await register();
    await s.login(friend.email, friend.password, { deviceId: device });
    const live = openStream(`/push/stream/${device}`, 3);
    await live.opened;
    const me = await s.token();
    for (const postId of [1, 2, 3]) expect((await share(me, [friend.id], postId)).status).toBe(200);
    const frames = await live.frames;
    // A share written twice would make the first three frames 1, 1, 2, for example, and fail here.
    expect(frames.map((f) => f.data.additionalData.articleId)).toEqual([1, 2, 3]);
    expect(new Set(frames.map((f) => f.id)).size).toBe(3);
  });

  it('replays what a device missed, by Last-Event-ID header or query, or all it never received', async () => {
    const away = await s.member('away@irezuda.example');
    const device = await register();
    await s.login(away.email, away.password, { deviceId: device });
    const me = await s.token();
    // No stream is open while these are made, so all three have to be kept for the device.
    for (const postId of [1, 2, 3]) expect((await share(me, [away.id], postId)).status).toBe(200);

    const all = await readStream(`/push/stream/${device}`, 3);
    expect(all.map((f) => f.data.additionalData.articleId)).toEqual([1, 2, 3]);
    // Naming the first frame brings back the second and third although both were already received
    // above, so delivered frames must still be there to replay.
    const header = await readStream(`/push/stream/${device}`, 2, { 'last-event-id': String(all[0]!.id) });
    expect(header.map((f) => f.data.additionalData.articleId)).toEqual([2, 3]);
    const query = await readStream(`/push/stream/${device}?lastEventId=${all[1]!.id}`, 1);
    expect(query.map((f) => f.data.additionalData.articleId)).toEqual([3]);
  });

  // The second path decodes to ../../etc. It fails on the form of the id with a 400, whereas a
  // well-formed id that is not registered gets a 404.
  it.each([
    ['an unknown registration', '/push/stream/abcdefghijklmnopqrstuvwxyz', 404],
    ['a malformed registration', '/push/stream/..%2F..%2Fetc', 400],
  ])('refuses %s', async (_case, url, status) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
  });

  // Only the missing post is a 404; anything wrong with the receivers is a 400.
  it.each([
    ['an unknown post', { idAccountDestination: [1], idArticle: 999999 }, 404],
    ['an unknown member', { idAccountDestination: [999999], idArticle: 1 }, 400],
    ['nobody', { idAccountDestination: [], idArticle: 1 }, 400],
    ['ids that are not numbers', { idAccountDestination: ['1 OR 1=1'], idArticle: 1 }, 400],
  ])('refuses a share with %s', async (_case, body, status) => {
    const token = await s.token();
    const r = await s.call('POST', 'contents/contentService/shareArticle/', { token, body });
    expect(r.status).toBe(status);
  });
});

describe("a notification's text", () => {
  // An unknown emoji name stays as typed. From a link only the visible text is kept, and a name
  // inside it is still replaced, even where it is part of an address.
  it.each([
    ['Great :thumbsup: <b>news</b>', 'Great 👍 news'],
    ['Line one<br>line two &amp; more', 'Line one line two & more'],
    [':unknown_name: stays', ':unknown_name: stays'],
    [
      'See <a class="link" href="https://x.test/:grinning:">https://x.test/:grinning:</a>',
      'See https://x.test/😀',
    ],
  ])('of %j reads %j, as the system shows it', (markup, text) => {
    expect(plainStart(markup)).toBe(text);
  });
});

describe('devices of ended sessions', () => {
  // Undefined means that the row is gone; a row without an account would give null instead.
  const bound = async (device: string) =>
    (
      await s.db
        .selectFrom('push_registrations')
        .select('account_id')
        .where('id', '=', device)
        .executeTakeFirst()
    )?.account_id;

  // The id has to exist before the sign-in that names it. The token returned belongs to the
  // session the device is tied to.
  async function signedInDevice(email: string, password: string) {
    const device = await register();
    const token = (await s.login(email, password, { deviceId: device })).body.token as string;
    return { device, token };
  }

  it('sign-out lets go of the device: its stream ends and a later share reaches nobody', async () => {
    const m = await s.member('leaving@irezuda.example');
    const here = await signedInDevice(m.email, m.password);
    // Signing out from within the response callback makes sure the stream was open first. The data
    // has to be read, or 'end' would never come.
    const ended = new Promise<void>((resolve) => {
      httpRequest(`${base}/push/stream/${here.device}`, (res) => {
        res.on('data', () => undefined);
        res.on('end', resolve);
        // the stream is open: now sign out
        void s.call('GET', 'users/logout', { token: here.token });
      }).end();
    });
    await ended;
    expect(await bound(here.device)).toBeUndefined();

    const sharer = await s.token();
    // The sharer still gets a 200: a receiver without devices is no error.
    expect((await share(sharer, [m.id], 2)).status).toBe(200);
    const queued = await s.db
      .selectFrom('push_outbox')
      .select('seq')
      .where('registration_id', '=', here.device)
      .execute();
    expect(queued).toEqual([]);
  });

  // Two sign-ins of one member give two sessions, each with its own device. The change is made
  // with the phone's token, which marks the phone as the one to keep.
  it('a password change keeps this device and lets go of the others; a reset lets go of all', async () => {
    const m = await s.member('careful@irezuda.example', 'Pw1!ab');
    const phone = await signedInDevice(m.email, m.password);
    const tablet = await signedInDevice(m.email, m.password);
    const changed = await s.call('POST', 'users/changePassword/', {
      token: phone.token,
      body: { oldPassword: 'Pw1!ab', newPassword: 'Pw2!abcd' },
    });
    expect(changed.body.Type).toBe('Success');
    expect(await bound(phone.device)).toBe(m.id);
    expect(await bound(tablet.device)).toBeUndefined();

    await s.call('POST', 'users/forgotPassword', { body: { username: m.email } });
    const mail = await s.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('recipient', '=', m.email)
      .executeTakeFirstOrThrow();
    // Takes the first run of characters starting with http from the mail that the request above
    // queued.
    const link = new URL(/(http\S+)/.exec(mail.body)![1]!);
    // Posts the form directly to the link's path, with the token moved from the query into the
    // body. No session token is sent, so there is no current device to spare.
    const reset = await s.app.inject({
      method: 'POST',
      url: link.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'Pw3!abcd',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect(await bound(phone.device)).toBeUndefined();
  });
});
