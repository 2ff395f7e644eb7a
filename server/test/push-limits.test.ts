/*
 * Starts a server with small push limits on a loopback port and checks which devices are kept when
 * one member signs in on more than the limit. A helper registers an id and signs in with it, which
 * ties the device to the member; a second one opens that device's event stream over real HTTP and
 * reports its status. The tests then compare streams still open, later statuses and the rows in
 * push_registrations. One server serves both tests, so each makes members of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testServer, type TestServer } from './support';

/**
 * Ten kept devices with two streams each, plus the other member's one, make 21 and fit under 25;
 * the 60 opened along the way would not.
 */
const STREAMS_MAX = 25;
const DEVICES = 10;

let s: TestServer;
let base: string;
beforeAll(async () => {
  s = await testServer({ PUSH_STREAMS_MAX: String(STREAMS_MAX), PUSH_DEVICES_PER_MEMBER: String(DEVICES) });
  // Port 0 lets the system pick a free port, so the base address is known only after listening.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

/** Opens a device's stream: its status, and a way to end it. */
function stream(id: string): Promise<{ status: number; ended: () => boolean; close: () => void }> {
  // A 200 resolves at the first chunk of the body, not at the headers, so the server must write
  // something on opening a stream. Other statuses resolve at once.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}/push/stream/${id}`,
      { headers: { accept: 'text/event-stream' } },
      (res) => {
        let ended = false;
        // Fires whichever side ends the stream, so ended() is also true after close().
        res.on('close', () => (ended = true));
        const answer = { status: res.statusCode!, ended: () => ended, close: () => req.destroy() };
        if (res.statusCode !== 200) {
          // An unread body would keep the response from finishing; this throws it away.
          res.resume();
          return resolve(answer);
        }
        res.once('data', () => resolve(answer));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function device(email: string, password: string): Promise<string> {
  const id = (await s.app.inject({ method: 'POST', url: '/push/register', payload: {} })).json()
    .registrationId as string;
  // Signing in with the id binds the registration to the member; a failure shows here rather than
  // in a later count.
  expect((await s.login(email, password, { deviceId: id })).status).toBe(200);
  return id;
}

describe("one member's many devices", () => {
  it('keep the newest few with their streams; the oldest let go first; another member still streams', async () => {
    const many = await s.member('many-devices@irezuda.example');
    const other = await s.member('one-device@irezuda.example');
    const devices: string[] = [];
    const open: Awaited<ReturnType<typeof stream>>[] = [];
    for (let i = 0; i < 30; i++) {
      const id = await device(many.email, many.password);
      devices.push(id);
      for (const _ of [1, 2]) {
        const st = await stream(id);
        expect(st.status).toBe(200);
        open.push(st);
      }
    }
    // the newest ten hold their two streams each; the twenty before them were let go
    const kept = devices.slice(-DEVICES);
    // The closing of a stream reaches this client some time after the sign-in that caused it,
    // hence the polling.
    await expect.poll(() => open.filter((st) => !st.ended()).length).toBe(2 * DEVICES);
    for (const id of devices.slice(0, -DEVICES)) expect((await stream(id)).status).toBe(404);
    const rows = await s.db
      .selectFrom('push_registrations')
      .select('id')
      .where('account_id', '=', many.id)
      .execute();
    expect(rows.map((r) => r.id).sort()).toEqual([...kept].sort());

    const theirs = await stream(await device(other.email, other.password));
    expect(theirs.status).toBe(200);
    for (const st of [...open, theirs]) st.close();
  });

  it('signing in again on an old device makes it the newest', async () => {
    const m = await s.member('returning@irezuda.example');
    const devices: string[] = [];
    // Fills the limit exactly, so no device has been let go yet.
    for (let i = 0; i < DEVICES; i++) devices.push(await device(m.email, m.password));
    // the first comes back, then one more device joins: the second is now the oldest
    expect((await s.login(m.email, m.password, { deviceId: devices[0] })).status).toBe(200);
    const added = await device(m.email, m.password);
    const rows = await s.db
      .selectFrom('push_registrations')
      .select('id')
      .where('account_id', '=', m.id)
      .execute();
    // Only devices[1] is missing: the returning first, the eight from index 2 on and the added one
    // make ten.
    expect(rows.map((r) => r.id).sort()).toEqual([devices[0]!, ...devices.slice(2), added].sort());
  });
});
