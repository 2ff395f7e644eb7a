/*
 * Checks the limits on what one client can cost the server: body sizes, push registrations, open
 * streams and unsent text. One listening server with low caps is shared by the first two groups.
 * Most requests are injected, while streams that are meant to stay open go over real HTTP. Streams
 * and registrations count across tests, so tests close the streams they open, wait for the end,
 * and register from addresses of their own. The last group drives SseHub directly with fake
 * responses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { pruneRegistrations } from '../src/db/push';
import { SseHub } from '../src/push/notifier';
import { JPEG, testServer, type TestServer } from './support';

let s: TestServer;
let base: string;
beforeAll(async () => {
  // Caps this low can be reached with a handful of requests: three streams in all, five
  // registrations per address.
  s = await testServer({ PUSH_STREAMS_MAX: '3', PUSH_REGISTER_MAX_PER_ADDRESS: '5' });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

/**
 * The address passed here is the one the request appears to come from, so a test that uses a new
 * one starts with a full allowance.
 */
const register = (from = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/push/register', remoteAddress: from, payload: {} });

/**
 * Both steps are needed before a stream is granted: the registration yields the id, and the
 * sign-in ties it to a live session.
 */
async function signedInDevice(from: string): Promise<string> {
  const id = (await register(from)).json().registrationId as string;
  expect((await s.login(undefined, undefined, { deviceId: id })).status).toBe(200);
  return id;
}

/** Opens a stream; settles with its status once the server has answered, and `ended` when it closes. */
function stream(id: string) {
  // The promise below runs its function at once, so req is set before stream returns. But ended
  // exists only after the response has arrived, so callers must await status before they call
  // ended().
  let req!: ClientRequest;
  let ended!: Promise<void>;
  const status = new Promise<number>((resolve, reject) => {
    req = httpRequest(`${base}/push/stream/${id}`, { headers: { accept: 'text/event-stream' } }, (res) => {
      ended = new Promise((r) => res.on('close', r));
      // Reading and discarding the data keeps the response flowing; left unread, it could hold
      // back the close that ended waits for.
      res.on('data', () => undefined);
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
  // A function, because ended is still undefined at this point and a plain property would keep
  // that value.
  return { status, close: () => req.destroy(), ended: () => ended };
}

describe('bodies', () => {
  const big = 'x'.repeat(1024 * 1024);
  it.each([
    ['a comment', 'PUT', 'contents/contentService/comment/1', { message: big }],
    ['a sign-in', 'POST', 'users/login', { username: big, password: 'x' }],
    [
      'a share',
      'POST',
      'contents/contentService/shareArticle',
      { idAccountDestination: [1], idArticle: big },
    ],
  ] as const)('of a megabyte are refused with 413 for %s', async (_case, method, path, body) => {
    // With a valid token the refusal can't be put down to a missing sign-in.
    const token = await s.token();
    expect((await s.call(method, path, { token, body })).status).toBe(413);
  });

  it('may carry a picture of several megabytes on the routes that take one', async () => {
    const token = await s.token();
    // a real picture, padded past the small limit with text the post allows
    const r = await s.call('POST', 'contents/contentService', {
      token,
      body: { idAccount: 1, description: 'y'.repeat(40_000), leadblock: 'z'.repeat(5000), picture: JPEG },
    });
    expect(r.status).toBe(200);
    // Two megabytes of spaces make the picture large without making it a better one. Any status
    // but 413 passes, since the case is about size and not about whether such a picture is
    // accepted.
    const padded = { idAccount: 1, description: 'Big', picture: `${JPEG}${' '.repeat(2 * 1024 * 1024)}` };
    expect((await s.call('POST', 'contents/contentService', { token, body: padded })).status).not.toBe(413);
  });
});

describe('push registrations and streams', () => {
  it('stream only for a device a live session was signed in with', async () => {
    // Registered but never used for a sign-in, which is what separates it from the device below.
    const stranger = (await register('10.5.0.1')).json().registrationId as string;
    expect(await stream(stranger).status).toBe(403);
    const device = await signedInDevice('10.5.0.2');
    const open = stream(device);
    expect(await open.status).toBe(200);
    open.close();
    await open.ended();
  });

  it('keep two streams per device at most: the oldest gives way', async () => {
    const device = await signedInDevice('10.5.0.3');
    // one after the other, so which is the oldest is known
    const first = stream(device);
    expect(await first.status).toBe(200);
    const second = stream(device);
    expect(await second.status).toBe(200);
    const third = stream(device);
    expect(await third.status).toBe(200);
    // The test never closes the first stream, so its end has to come from the server. All three
    // together just fit under the total of three, so it is the limit per device that acts here.
    await first.ended();
    second.close();
    third.close();
    await Promise.all([second.ended(), third.ended()]);
  });

  it('stop at the total the process may hold, telling the device when to come back', async () => {
    const open = [];
    for (let i = 0; i < 3; i++) {
      // A new device for each stream keeps the limit of two per device out of play, so the fourth
      // request meets the total.
      const st = stream(await signedInDevice(`10.6.0.${i + 1}`));
      expect(await st.status).toBe(200);
      open.push(st);
    }
    // Injecting works for this one because a refusal ends the response at once.
    const over = await s.app.inject({
      method: 'GET',
      url: `/push/stream/${await signedInDevice('10.6.0.9')}`,
    });
    expect(over.statusCode).toBe(503);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    for (const st of open) st.close();
    await Promise.all(open.map((st) => st.ended()));
  });

  it('are limited per client, a renewal costing nothing', async () => {
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await register('10.7.0.1'));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    const known = answers[0]!.json().registrationId as string;
    // The address has used up its five registrations by now, so getting the same id back shows
    // that a renewal is not counted.
    const renewed = await s.app.inject({
      method: 'POST',
      url: '/push/register',
      remoteAddress: '10.7.0.1',
      payload: { registrationId: known },
    });
    expect(renewed.json()).toEqual({ registrationId: known });
    expect((await register('10.7.0.2')).statusCode).toBe(200);
  });

  it('nobody signed in with are forgotten once old, the others kept', async () => {
    const lonely = (await register('10.8.0.1')).json().registrationId as string;
    const used = await signedInDevice('10.8.0.2');
    const ids = () =>
      s.db
        .selectFrom('push_registrations')
        .select('id')
        .where('id', 'in', [lonely, used])
        .execute()
        .then((rows) => rows.map((r) => r.id).sort());
    // With a limit of one hour both rows are far too young to go.
    await pruneRegistrations(s.db, 3_600_000);
    expect(await ids()).toEqual([lonely, used].sort());
    // With minus one second even a row made just now counts as old. The sign-in is then the one
    // difference left, and it keeps the second device.
    await pruneRegistrations(s.db, -1000);
    expect(await ids()).toEqual([used]);
  });
});

describe('a reader that stops reading', () => {
  it('is dropped once its unsent text passes the cap, and the others are still written to', async () => {
    // Stands in for a response whose client has stopped reading: writableLength reports a fixed
    // amount of unsent text, and write records what it is given.
    const reader = (unsent: number) =>
      Object.assign(new EventEmitter(), {
        writableLength: unsent,
        destroyed: false,
        written: [] as string[],
        writeHead() {},
        write(text: string) {
          this.written.push(text);
          return true;
        },
        end() {},
        destroy() {
          this.destroyed = true;
        },
      });
    // The cap is 1024 bytes, so the reader with 4096 unsent is over it and the one with 0 is not.
    const hub = new SseHub(s.db, { perRegistration: 2, total: 10, maxBufferedBytes: 1024 });
    const stuck = reader(4096);
    const fine = reader(0);
    await hub.open('stuck-device-000000000', stuck as unknown as ServerResponse, 0);
    await hub.open('fine-device-0000000000', fine as unknown as ServerResponse, 0);
    await hub.deliver('stuck-device-000000000', 1, '{}');
    await hub.deliver('fine-device-0000000000', 1, '{}');
    expect(stuck.destroyed).toBe(true);
    // An event is an id line and a data line, closed by an empty line. The last write is taken
    // because opening the stream may already have written something.
    expect(fine.written.at(-1)).toBe('id: 1\ndata: {}\n\n');
    hub.closeAll();
  });
});
