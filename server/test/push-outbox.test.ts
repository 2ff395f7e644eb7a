/*
 * Drives the outbox sender against a real database with a notifier that answers as each test tells
 * it. Tests add registrations of the kind 'fake', queue messages for them, start an Outbox and
 * wait until push_deliveries is empty, then look at the recorded attempts and at the device's row.
 * The table is shared and counted whole, so each test has to leave it empty for the next. The last
 * test runs no sender and calls the housekeeping task directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRegistration, enqueueDeliveries } from '../src/db/push';
import type { Notifier, PushMessage, Registration } from '../src/push/notifier';
import { DeliveryFailure } from '../src/push/notifier';
import { Outbox, type OutboxOptions } from '../src/push/outbox';
import { HOUSEKEEPING_TASKS } from '../src/housekeeping';
import { eventually, testServer, type TestServer } from './support';

let s: TestServer;
// no push service is set up: the server's own sender stays idle, these tests drive their own
beforeAll(async () => (s = await testServer({ VAPID_KEEP: '0' })));
afterAll(() => s.close());

/** A push service that answers as told and records when each attempt came. */
class FakeNotifier implements Notifier {
  /**
   * Must equal the kind that devices() stores, as the sender has no other notifier to hand these
   * registrations to.
   */
  readonly kind = 'fake';
  inFlight = 0;
  maxInFlight = 0;
  readonly attempts: { id: string; message: PushMessage; at: number }[] = [];
  /**
   * The answer gets the registration and the number of this attempt for it, counted from 1.
   * Returning means delivered, throwing means failed.
   */
  constructor(
    private readonly answer: (registration: Registration, n: number) => Promise<void> | void = () => {},
  ) {}
  async deliver(registration: Registration, message: PushMessage): Promise<void> {
    // Recorded before the answer is asked for, so the count passed on below includes this attempt.
    this.attempts.push({ id: registration.id, message, at: Date.now() });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The short pause lets deliveries overlap; without it maxInFlight could stay at 1 and prove
      // nothing about the bound.
      await new Promise((r) => setTimeout(r, 5));
      await this.answer(registration, this.attempts.filter((a) => a.id === registration.id).length);
    } finally {
      // In a finally block, so that failed attempts are counted out as well.
      this.inFlight--;
    }
  }
}

const quiet = { warn: () => undefined, info: () => undefined };
/**
 * Short polling and backoff keep the tests quick. The overrides are spread last and so win over
 * these values.
 */
const options = (o: Partial<OutboxOptions> = {}): OutboxOptions => ({
  concurrency: 4,
  leaseMs: 60_000,
  ttlMs: 60_000,
  pollMs: 10,
  backoffMs: 40,
  maxBackoffMs: 60_000,
  log: quiet,
  released: () => undefined,
  ...o,
});

/**
 * Keeps counting across tests, so no two calls of devices() make the same id.
 */
let n = 0;
async function devices(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => `fake-device-${++n}-${'x'.repeat(20)}`);
  for (const id of ids) await addRegistration(s.db, id, 'fake', 1, 'token');
  return ids;
}

/**
 * Entries are kept per device and article, so the article number decides whether a second message
 * replaces a waiting one.
 */
const message = (articleId: number, title = 'T'): PushMessage => ({
  title,
  message: 'M',
  additionalData: { articleId },
});
/**
 * Counts the whole table, whatever the device. The database driver may return a count as a string,
 * hence Number().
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
const reg = (id: string) =>
  s.db.selectFrom('push_registrations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Stops the outbox even when the work throws; one left running would take the entries of the next
 * test.
 */
async function run(
  notifier: FakeNotifier,
  o: Partial<OutboxOptions>,
  work: (outbox: Outbox) => Promise<void>,
) {
  const outbox = new Outbox(s.db, [notifier], options(o));
  outbox.start();
  try {
    await work(outbox);
  } finally {
    await outbox.stop();
  }
}

describe('the outbox sender', () => {
  it('sends every entry with no more in flight than its bound', async () => {
    const ids = await devices(30);
    await enqueueDeliveries(
      s.db,
      ids.map((registrationId) => ({ registrationId, message: message(1) })),
    );
    const fake = new FakeNotifier();
    await run(fake, { concurrency: 4 }, async () => {
      await eventually(async () => (await waiting()) === 0);
    });
    // The same set of ids and exactly 30 attempts together show that each device was sent to once.
    expect(new Set(fake.attempts.map((a) => a.id))).toEqual(new Set(ids));
    expect(fake.attempts).toHaveLength(30);
    expect(fake.maxInFlight).toBeLessThanOrEqual(4);
    expect((await reg(ids[0]!)).last_delivered_at).not.toBeNull();
  });

  it('waits twice as long before each retry, then delivers', async () => {
    const [id] = await devices(1);
    // Attempts 1 to 3 fail and the fourth succeeds, which gives three gaps to measure.
    const fake = new FakeNotifier((_r, nth) => {
      if (nth <= 3) throw new DeliveryFailure('503', 'retry');
    });
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(2) }]);
    await run(fake, { backoffMs: 40 }, async () => {
      await eventually(async () => (await waiting()) === 0);
    });
    const at = fake.attempts.map((a) => a.at);
    expect(at).toHaveLength(4);
    // Pairs each time with the one before it: starts at 0, 50, 140 and 310 would give gaps of 50,
    // 90 and 170. The checks are lower bounds of 40, 80 and 160, because polling and a busy
    // machine can only add to the wait.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(40);
    expect(gaps[1]).toBeGreaterThanOrEqual(80);
    expect(gaps[2]).toBeGreaterThanOrEqual(160);
    // A delivery that succeeds in the end leaves no error of the earlier attempts on the device.
    expect(await reg(id!)).toMatchObject({ last_error: null });
  });

  // The last column is the exact number of attempts, or undefined where timing decides it. With a
  // backoff of 30 ms and 200 ms to live, waits of 30, 60 and 120 ms already add up to 210, so the
  // second case is only held to more than one attempt.
  it.each([
    ['a refusal for good', new DeliveryFailure('400 INVALID_ARGUMENT', 'failed'), /400 INVALID_ARGUMENT/, 1],
    ['retries past the time to live', new DeliveryFailure('503', 'retry'), /given up.*503/, undefined],
  ])('gives up on %s, and says so on the device', async (_case, failure, error, attempts) => {
    const [id] = await devices(1);
    const fake = new FakeNotifier(() => {
      throw failure;
    });
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(3) }]);
    await run(fake, { backoffMs: 30, ttlMs: 200 }, async () => {
      await eventually(async () => (await waiting()) === 0);
    });
    if (attempts) expect(fake.attempts).toHaveLength(attempts);
    else expect(fake.attempts.length).toBeGreaterThan(1);
    expect((await reg(id!)).last_error).toMatch(error);
  });

  it('keeps one entry per device and post: the latest of a post waiting is the one sent', async () => {
    const [id] = await devices(1);
    // No sender runs during these three calls, so the entries are sure to be still waiting when
    // the second one replaces the first.
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(4, 'first') }]);
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(4, 'second') }]);
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(5, 'other post') }]);
    expect(await waiting()).toBe(2);
    const fake = new FakeNotifier();
    await run(fake, {}, async () => {
      await eventually(async () => (await waiting()) === 0);
    });
    expect(fake.attempts.map((a) => a.message.title).sort()).toEqual(['other post', 'second']);
  });

  it('sends again a notification that replaced the one on its way', async () => {
    const [id] = await devices(1);
    // The promise runs its executor at once, so release is set before anyone can call it, which
    // the compiler cannot see.
    let release!: () => void;
    const sending = new Promise<void>((r) => (release = r));
    // The first attempt hangs until release() is called; later ones are answered without waiting.
    const fake = new FakeNotifier((_r, nth) => (nth === 1 ? sending : undefined));
    await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(6, 'old') }]);
    await run(fake, {}, async () => {
      // The first attempt has to be under way before the entry is replaced, or only 'new' would be
      // sent.
      await eventually(() => fake.attempts.length === 1);
      await enqueueDeliveries(s.db, [{ registrationId: id!, message: message(6, 'new') }]);
      release();
      await eventually(async () => (await waiting()) === 0);
    });
    // Finishing the old attempt must not remove the entry that replaced it; if it did, the table
    // would be empty after 'old' alone.
    expect(fake.attempts.map((a) => a.message.title)).toEqual(['old', 'new']);
  });

  it('leaves to the housekeeping what waited more than two days for a kind that was turned off', async () => {
    const [fresh, old] = await devices(2);
    await enqueueDeliveries(s.db, [
      { registrationId: fresh!, message: message(7) },
      { registrationId: old!, message: message(7) },
    ]);
    // Three days is past the limit of two, while the fresh entry stays well inside it.
    const threeDays = new Date(Date.now() - 3 * 24 * 3_600_000).toISOString();
    await s.db
      .updateTable('push_deliveries')
      .set({ created_at: threeDays })
      .where('registration_id', '=', old!)
      .execute();
    expect(await HOUSEKEEPING_TASKS['pushDeliveries']!(s.db, s.config, {})).toBe(1);
    const left = await s.db.selectFrom('push_deliveries').select('registration_id').execute();
    expect(left).toEqual([{ registration_id: fresh }]);
    // The fresh entry is still there and no sender will take it; left behind, it would keep
    // waiting() from reaching 0 in a test added below.
    await s.db.deleteFrom('push_deliveries').execute();
  });
});
