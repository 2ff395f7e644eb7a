/*
 * Opens raw TCP sockets against a listening server to see how it treats clients that send slowly,
 * open too many connections or say nothing. The helpers record what a socket was answered and how
 * long it lived, and the tests compare that with the short limits set at start. Ordinary sign-ins
 * are made from another loopback address meanwhile, to show that the limits touch only the client
 * that runs into them. The tests use different source addresses, so one test's sockets do not
 * count against another's cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { API, DEMO, testServer, type TestServer } from './support';

const BODY_TIMEOUT_MS = 600;
const CONNECTION_TIMEOUT_MS = 800;
const PER_ADDRESS = 12;

let s: TestServer;
let port: number;
beforeAll(async () => {
  // The request timeout of 5000 ms lies well above the 1600 ms the slowest trickle may last, so it
  // cannot be what ends one.
  s = await testServer({
    BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    CONNECTION_TIMEOUT_MS: String(CONNECTION_TIMEOUT_MS),
    REQUEST_TIMEOUT_MS: '5000',
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(() => s.close());

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket from one of loopback's addresses (each test its own, so the per-address cap is its own): what it was answered, and when it closed. */
function rawSocket(localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  socket.on('error', () => undefined);
  const opened = Date.now();
  // Resolves with the socket's lifetime in milliseconds, counted from its creation, so connecting
  // is included.
  const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, answer: () => answer, closed, connected };
}

/** A sign-in body announced whole and sent a byte at a time, as long as the socket lasts. */
function trickle(socket: Socket, path = `${API}users/login`) {
  // At one byte per 100 ms the announced 100000 bytes would take close to three hours, so the body
  // never completes within a test, yet the socket is never idle for long.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
  );
  const timer = setInterval(() => socket.writable && socket.write(' '), 100);
  socket.once('close', () => clearInterval(timer));
}

async function signInAnswers(): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${port}${API}users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
  });
  return r.status;
}

describe('slow and greedy clients', () => {
  it.each([
    ['a sign-in, cut at its time', `${API}users/login`, '127.0.0.5', BODY_TIMEOUT_MS],
    [
      'a route that wants a session, refused without waiting for it',
      `${API}contents/contentService`,
      '127.0.0.6',
      0,
    ],
  ])(
    'a trickling body of %s is answered and closed, while others are served',
    async (_case, path, from, after) => {
      // Five sockets stay under the cap of 12, so a 503 cannot stand in for the answer expected
      // here.
      const slow = Array.from({ length: 5 }, () => rawSocket(from));
      await Promise.all(slow.map((c) => c.connected));
      for (const c of slow) trickle(c.socket, path);
      // served meanwhile
      expect(await signInAnswers()).toBe(200);
      for (const c of slow) {
        const ms = await c.closed;
        // The sign-in has to last between 600 and 1600 ms; the refused route, with `after` at 0,
        // has to close within a second.
        expect(ms).toBeGreaterThanOrEqual(after);
        expect(ms).toBeLessThan(after + 1000);
        expect(c.answer()).toMatch(after ? /^HTTP\/1\.1 408 / : /^HTTP\/1\.1 401 /);
        expect(c.answer()).toMatch(/\r\nconnection: close\r\n/i);
      }
    },
  );

  it('sockets beyond the per-address cap are answered 503 and closed; the others stay served', async () => {
    // Fifteen sockets against a cap of 12: the last three, from index 12 on, are the ones expected
    // to be turned away.
    const held = Array.from({ length: PER_ADDRESS + 3 }, () => rawSocket('127.0.0.3'));
    await Promise.all(held.map((c) => c.connected));
    // The race turns a socket that is never closed into an undefined result, so the test fails on
    // the next line instead of hanging.
    const refused = await Promise.race([
      Promise.all(held.slice(PER_ADDRESS).map((c) => c.closed)),
      delay(2000).then(() => undefined),
    ]);
    expect(refused).toBeDefined();
    for (const c of held.slice(PER_ADDRESS)) expect(c.answer()).toMatch(/^HTTP\/1\.1 503 /);
    // Has to be checked promptly, since these sockets send nothing and would be closed for
    // idleness after 800 ms.
    for (const c of held.slice(0, PER_ADDRESS)) expect(c.socket.destroyed).toBe(false);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // their room is given back once they close
    expect(await signInAnswers()).toBe(200);
  });

  it('an idle socket is closed after the connection timeout, an event stream is not', async () => {
    const idle = rawSocket('127.0.0.4');
    await idle.connected;
    const reg = (await s.app.inject({ method: 'POST', url: '/push/register', payload: {} })).json()
      .registrationId as string;
    // Signs in with the registration as its device before the stream for it is opened.
    expect((await s.login(DEMO.email, DEMO.password, { deviceId: reg })).status).toBe(200);
    const stream = rawSocket('127.0.0.4');
    await stream.connected;
    stream.socket.write(
      `GET /push/stream/${reg} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
    );
    expect(await idle.closed).toBeLessThan(CONNECTION_TIMEOUT_MS + 1500);
    // Another 1600 ms, twice the idle limit, during which the client sends nothing on its stream.
    await delay(CONNECTION_TIMEOUT_MS * 2);
    expect(stream.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(stream.socket.destroyed).toBe(false);
    stream.socket.destroy();
  });
});
