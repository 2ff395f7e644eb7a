/*
 * Checks that wrong passwords slow down whoever sends them without shutting members out. The first
 * group sends requests with made-up client addresses to one shared server, so each test keeps to
 * its own email and address range and the counts don't mix. The second restarts a server on the
 * same data, and the last calls the delay, grouping and throttle code directly with a clock it
 * passes in. Status 401 means the password was checked, 429 that the throttle refused first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { KNOWN_CLIENT_MS, pruneSignInFailures } from '../src/db/sign-ins';
import { addressGroup, delayAfter, SignInThrottle } from '../src/routes/limiter';
import { API, freshStorage, type Storage, testServer, type TestServer } from './support';

let s: TestServer;
beforeAll(async () => {
  // The loops of 40 guesses below send more than either of these numbers.
  s = await testServer({ LOGIN_MAX_ACCOUNT_WIDE: '20', LOGIN_MAX_PER_ADDRESS: '30' });
});
afterAll(() => s.close());

const signIn = (email: string, password: string, from: string, headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: `${API}users/login`,
    remoteAddress: from,
    headers,
    payload: { username: email, password },
  });

describe('sign-in throttling', () => {
  it('counts each guess before checking it: a burst of 300 parallel guesses gets at most the free verdicts', async () => {
    const m = await s.member('burst@irezuda.example');
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signIn(m.email, `Wrong${i}!`, '10.1.0.1')),
    );
    // If failures were counted only after the password check, parallel guesses could all read a
    // count of zero and all get a 401.
    const verdicts = answers.filter((a) => a.statusCode === 401).length;
    expect(verdicts).toBeGreaterThan(0);
    expect(verdicts).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.statusCode === 429).length).toBe(300 - verdicts);
    for (const a of answers.filter((x) => x.statusCode === 429))
      expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('never keeps a member out: failures elsewhere slow the guesser, not the member', async () => {
    const m = await s.member('target@irezuda.example');
    expect((await signIn(m.email, m.password, '192.0.2.10')).statusCode).toBe(200);
    // enough failures from one attacker to pass every free allowance on the account
    let refused = 0;
    for (let i = 0; i < 40; i++) {
      const r = await signIn(m.email, 'Wrong1!', `10.2.0.${1 + (i % 8)}`);
      if (r.statusCode === 429) refused++;
    }
    expect(refused).toBeGreaterThan(0);
    // Even the right password gets 429 here, so the answer doesn't tell the guesser that it was
    // right.
    const guesser = await signIn(m.email, m.password, '10.2.0.1');
    expect(guesser.statusCode).toBe(429);
    // from where the member signed in before, the right password goes straight in
    expect((await signIn(m.email, m.password, '192.0.2.10')).statusCode).toBe(200);
    // from a new place the wait is short, whatever the attacker did
    const elsewhere = await signIn(m.email, m.password, '192.0.2.11');
    if (elsewhere.statusCode === 429)
      expect(Number(elsewhere.headers['retry-after'])).toBeLessThanOrEqual(30);
    else expect(elsewhere.statusCode).toBe(200);
  });

  it('does not lock out everyone behind one address: members known there still get in', async () => {
    const m = await s.member('nat@irezuda.example');
    expect((await signIn(m.email, m.password, '10.3.0.1')).statusCode).toBe(200);
    // Each guess names a different account, so only the count on the address grows. The newcomer
    // below is then refused without a failure of its own.
    for (let i = 0; i < 40; i++) await signIn(`someone${i}@irezuda.example`, 'Wrong1!', '10.3.0.1');
    expect((await signIn('newcomer@irezuda.example', 'Wrong1!', '10.3.0.1')).statusCode).toBe(429);
    expect((await signIn(m.email, m.password, '10.3.0.1')).statusCode).toBe(200);
  });

  it('treats one IPv6 /64 as one client', async () => {
    const m = await s.member('six@irezuda.example');
    // Five failures from ::1 to ::5 use up the free tries together. The sixth address differs only
    // after the first four groups, so it shares their count, while 2001:db8:5:7 is another /64 and
    // starts afresh.
    for (let i = 1; i <= 5; i++) await signIn(m.email, 'Wrong1!', `2001:db8:5:6::${i.toString(16)}`);
    expect((await signIn(m.email, 'Wrong1!', '2001:db8:5:6:ffff::9')).statusCode).toBe(429);
    expect((await signIn(m.email, m.password, '2001:db8:5:7::1')).statusCode).toBe(200);
  });

  it('reads the client from X-Forwarded-For only behind a trusted proxy', async () => {
    const m = await s.member('proxied@irezuda.example');
    // without the setting a forged header is no way round the count
    for (let i = 0; i < 6; i++)
      await signIn(m.email, 'Wrong1!', '10.4.0.1', { 'x-forwarded-for': `198.51.100.${i}` });
    const r = await signIn(m.email, m.password, '10.4.0.1', { 'x-forwarded-for': '198.51.100.99' });
    expect(r.statusCode).toBe(429);

    const behind = await testServer({ TRUST_PROXY: '1' });
    try {
      const p = await behind.member('proxied@irezuda.example');
      const via = (ip: string, password: string) =>
        behind.app.inject({
          method: 'POST',
          url: `${API}users/login`,
          remoteAddress: '10.9.9.9',
          headers: { 'x-forwarded-for': ip },
          payload: { username: p.email, password },
        });
      for (let i = 0; i < 6; i++) await via('198.51.100.1', 'Wrong1!');
      expect((await via('198.51.100.1', p.password)).statusCode).toBe(429);
      expect((await via('198.51.100.2', p.password)).statusCode).toBe(200);
    } finally {
      await behind.close();
    }
  });
});

describe('the counts of failures', () => {
  it('outlive a restart: a stopped and started server still makes the guesser wait', async () => {
    const first = await testServer();
    const m = await first.member('restart@irezuda.example');
    for (let i = 0; i < 5; i++) expect((await first.login(m.email, 'Wrong1!')).status).toBe(401);
    // Use stop() here, not close(), which would also drop the storage. Passing the data folder on
    // makes the second server open the same database without seeding it again.
    await first.stop();
    const again = await testServer({}, first.dataDir);
    try {
      const r = await again.login(m.email, m.password);
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    } finally {
      await again.close();
    }
  });
});

describe('the throttle itself', () => {
  // From the fifth failure the wait is 1000 ms, doubled with each further one: 9 failures give
  // 1000 × 2^4 = 16,000 ms. At 40 the doubling would be far past the maximum, so 60,000 is
  // returned.
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [9, 16_000],
    [40, 60_000],
  ])('after %i failures waits %i ms (5 free, a minute at most)', (n, ms) => {
    expect(delayAfter(n, { free: 5, maxDelayMs: 60_000 })).toBe(ms);
  });

  // An IPv4 address stands for itself, also when written as mapped IPv6. Other IPv6 addresses
  // become their first four groups, in lower case, without leading zeros and with "::" written
  // out, so different spellings share one key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('groups %s as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });

  // The pair of account and address has the smallest allowance and the longest wait, so it decides
  // in the burst test. Concurrency limits of 1000 keep its 200 parallel attempts from being
  // refused for their number alone.
  const limits = {
    pair: { free: 5, maxDelayMs: 60_000 },
    account: { free: 10, maxDelayMs: 1000 },
    address: { free: 10, maxDelayMs: 1000 },
    windowMs: 60_000,
    concurrentPerAccount: 1000,
    concurrentPerAddress: 1000,
  };
  let storage: Storage;
  let db: Db;
  beforeAll(async () => {
    storage = await freshStorage();
    db = await storage.open();
  });
  afterAll(async () => {
    await db.destroy();
    await storage.drop();
  });
  // Counts both tables whole, so the pruning test needs them empty at its start and must stay
  // ahead of tests that write to this database.
  const rows = async () =>
    (await db.selectFrom('sign_in_failures').select('key').execute()).length +
    (await db.selectFrom('sign_in_clients').select('key').execute()).length;

  it('keeps its tables within what the window remembers: pruning drops what has expired', async () => {
    const t = new SignInThrottle(db, { ...limits, pair: { free: 1, maxDelayMs: 60_000 } });
    for (let i = 0; i < 1000; i++) {
      // Gives every attempt its own account and address: i = 999 becomes 10.0.3.231. Each attempt
      // then leaves three rows, for the pair, the account and the address.
      const a = await t.attempt(`m${i}@x`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 0);
      // Ending a ticket without succeeded() leaves the attempt counted as a failure.
      if (a.allowed) a.ticket.done();
    }
    const late = await t.attempt('late@x', '10.200.0.1', 30_000);
    if (!late.allowed) throw new Error('refused');
    await late.ticket.succeeded();
    late.ticket.done();
    // The late success leaves two failure rows, on its account and its address, plus one row for
    // the known client.
    expect(await rows()).toBe(3 * 1000 + 2 + 1);

    await pruneSignInFailures(db, 60_000, 60_000);
    // what came within the window stays: the late failures on the account and the client, and the client
    expect(await rows()).toBe(3);
    // The last argument is the current time. The client was seen at 30,000, so it is now exactly
    // KNOWN_CLIENT_MS old, which already counts as expired.
    await pruneSignInFailures(db, 60_000, 30_000 + KNOWN_CLIENT_MS);
    expect(await rows()).toBe(0);
  });

  it('counts a burst across processes: two throttles on one database give at most the free verdicts', async () => {
    const [a, b] = [new SignInThrottle(db, limits), new SignInThrottle(db, limits)];
    // One fixed time for the whole burst, so no wait can run out while it is under way.
    const at = Date.now();
    const attempts = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).attempt('burst@x', '10.7.0.1', at)),
    );
    const allowed = attempts.filter((x) => x.allowed).length;
    // a guess that lost the race to the count stays counted, so a few may be refused early
    expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThanOrEqual(5);
    for (const x of attempts) if (!x.allowed) expect(x.waitMs).toBeGreaterThanOrEqual(1000);
    // a third process, started later, finds the count
    const later = await new SignInThrottle(db, limits).attempt('burst@x', '10.7.0.1', at + 10);
    // Only 10 ms have passed, well inside the shortest wait of 1000 ms.
    expect(later).toMatchObject({ allowed: false });
  });
});
