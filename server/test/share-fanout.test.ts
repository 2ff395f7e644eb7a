/*
 * Shares one post with 620 members and follows it to their devices over real HTTP event streams.
 * All but one member have a stream open before the share is sent; the last one connects afterwards
 * and has to get the same notification by replay. Along the way the test compares three records of
 * the same event: the frames the streams received, the inbox rows, and the delivery position
 * stored for the device. The server has to listen on a port, since the streams stay open while
 * other calls are made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addMember, createSession } from '../src/db/accounts';
import { addRegistration } from '../src/db/push';
import { eventFrames, eventually, testServer, type TestServer } from './support';

// more devices than one statement writes, so the batches meet
const MEMBERS = 620;

let s: TestServer;
let base: string;
beforeAll(async () => {
  // All recipients are shared to in one go and 619 streams come from one address, so these limits
  // have to lie above the member count or the share or the streams would be refused.
  s = await testServer({
    SHARE_RECIPIENTS_PER_HOUR: '5000',
    PUSH_STREAMS_MAX: '2000',
    MAX_CONNECTIONS_PER_ADDRESS: '2000',
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

interface Frame {
  id: number;
  data: { additionalData: { articleId: number; notificationId: number } };
}

/** Collects a stream's frames; `opened` settles with its first line. */
function openStream(device: string) {
  const frames: Frame[] = [];
  // The promise runs its executor at once, so `opened` is set before the request below can use it.
  let opened!: () => void;
  const isOpen = new Promise<void>((r) => (opened = r));
  const req = httpRequest(
    `${base}/push/stream/${device}`,
    { headers: { accept: 'text/event-stream' } },
    (res) => {
      const read = eventFrames<Frame>((f) => frames.push(f));
      res.on('data', (c: Buffer) => {
        opened();
        read(c);
      });
    },
  );
  // Closing a stream destroys its request, which can raise an error event; with no listener that
  // would end the test process.
  req.on('error', () => undefined);
  req.end();
  return { frames, opened: isOpen, close: () => req.destroy() };
}

/** A share to many members reaches them all in a while. */
const until = (probe: () => boolean | Promise<boolean>) => eventually(probe, 50_000);

describe('a share to many members', () => {
  it('reaches every open stream once, replays to a device that was away, and notes what each device got', async () => {
    const members: { id: number; device: string }[] = [];
    for (let m = 0; m < MEMBERS; m++) {
      const id = await addMember(
        s.db,
        { email: `many-${m}@irezuda.example`, firstName: 'Many', lastName: `M${m}` },
        '',
      );
      const device = `fan-${m}-${'x'.repeat(24)}`;
      await addRegistration(s.db, device, 'sse', id);
      await createSession(s.db, id, 1, device);
      members.push({ id, device });
    }
    // The first member is registered like the others but has no stream yet, so the share finds
    // that device away.
    const [away, ...here] = members;
    const streams = here.map((m) => openStream(m.device));
    // Sharing before the streams are open would turn live deliveries into replays and blur the two
    // cases.
    await Promise.all(streams.map((x) => x.opened));

    const answer = await s.call('POST', 'contents/contentService/shareArticle/', {
      token: await s.token(),
      body: { idAccountDestination: members.map((m) => m.id), idArticle: 2 },
    });
    expect(answer).toMatchObject({ status: 200, body: { Message: 'Notification sent' } });
    await until(() => streams.every((x) => x.frames.length >= 1));
    const inbox = await s.db
      .selectFrom('notifications')
      .select(['id', 'account_id'])
      .where(
        'account_id',
        'in',
        members.map((m) => m.id),
      )
      .execute();
    const notificationOf = new Map(inbox.map((n) => [n.account_id, n.id]));
    // Comparing the whole list, not just its first frame, makes a second delivery of the same
    // notification fail.
    here.forEach((m, i) =>
      expect(streams[i]!.frames.map((f) => f.data.additionalData)).toEqual([
        { articleId: 2, notificationId: notificationOf.get(m.id) },
      ]),
    );
    // each device's entry is its own: no two streams were given the same one
    expect(new Set(streams.map((x) => x.frames[0]!.id)).size).toBe(here.length);

    // what an open stream got is noted, so it is not replayed when the app opens again
    await until(async () => {
      const regs = await s.db
        .selectFrom('push_registrations')
        .select(['id', 'delivered_seq'])
        .where(
          'id',
          'in',
          here.map((m) => m.device),
        )
        .execute();
      // A frame's id is the position its registration should have stored, so the two are matched
      // device by device.
      const got = new Map(here.map((m, i) => [m.device, streams[i]!.frames[0]!.id]));
      return regs.length === here.length && regs.every((r) => r.delivered_seq === got.get(r.id));
    });
    for (const x of streams) x.close();

    const late = openStream(away!.device);
    await until(() => late.frames.length >= 1);
    expect(late.frames.map((f) => f.data.additionalData)).toEqual([
      { articleId: 2, notificationId: notificationOf.get(away!.id) },
    ]);
    late.close();
  }, 60_000);
});
