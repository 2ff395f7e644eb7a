/*
 * Replays fixed series of takes against a sliding-window limiter and checks the wait each one
 * answers, with 0 meaning allowed. The tests pass the clock in as a plain number, so nothing
 * sleeps and results are exact. The first table covers the window itself. The later tests cover
 * how many keys are remembered, takes that cost several uses, and a long run compared with a
 * simple recount.
 */
import { describe, expect, it } from 'vitest';
import { RateLimit } from '../src/rate';

/** A take at `at` ms of `key` (default "a"), and the wait it must answer. */
type Take = [at: number, wait: number, key?: string];

describe('RateLimit', () => {
  it.each<[string, number, number, Take[]]>([
    [
      'allows up to the count within the window',
      3,
      1000,
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 997],
      ],
    ],
    [
      'allows again once the oldest take leaves the window',
      2,
      1000,
      [
        [0, 0],
        [500, 0],
        [999, 1],
        [1000, 0],
        [1001, 499],
      ],
    ],
    [
      'counts no refused take',
      1,
      1000,
      [
        [0, 0],
        [400, 600],
        [800, 200],
        [1000, 0],
      ],
    ],
    [
      'slides rather than resetting on a boundary',
      2,
      1000,
      [
        [900, 0],
        [950, 0],
        [1100, 800],
        [1900, 0],
        [1901, 49],
      ],
    ],
    [
      'counts each key apart',
      1,
      1000,
      [
        [0, 0, 'a'],
        [1, 0, 'b'],
        [2, 998, 'a'],
        [3, 998, 'b'],
      ],
    ],
    [
      'starts afresh after a long pause',
      2,
      1000,
      [
        [0, 0],
        [1, 0],
        [5000, 0],
        [5001, 0],
        [5002, 998],
      ],
    ],
  ])('%s', (_case, max, windowMs, takes) => {
    const limit = new RateLimit(max, windowMs);
    // The takes run in order on one limiter, because each wait depends on those before it. With 2
    // per 1000 ms and takes at 0 and 500, a take at 999 waits 0 + 1000 - 999 = 1.
    expect(takes.map(([at, , key = 'a']) => limit.take(key, at))).toEqual(takes.map(([, wait]) => wait));
  });

  it('keeps no more keys than its room, forgetting the least recently used', () => {
    const limit = new RateLimit(1, 1000, 3);
    for (const key of ['a', 'b', 'c']) limit.take(key, 0);
    expect(limit.take('a', 1)).toBe(999); // refused, but now the most recent
    limit.take('d', 2);
    expect(limit.size).toBe(3);
    expect(limit.take('b', 3)).toBe(0); // forgotten, so allowed again
    // Taking b back in filled the third place again, so c had to go and a keeps its use at 0: 1000
    // - 4 = 996.
    expect(limit.take('a', 4)).toBe(996); // still remembered
  });

  it('forgets keys whose window has passed', () => {
    const limit = new RateLimit(5, 1000);
    for (let i = 0; i < 100; i++) limit.take(`k${i}`, i);
    expect(limit.size).toBe(100);
    limit.take('late', 1050);
    // k0 to k50 were last used a window ago or more; k51 to k99 and the new key stay
    expect(limit.size).toBe(50);
  });

  it.each([
    [0, 1000, 10],
    [1, 0, 10],
    [1, 1000, 0],
  ])('refuses a count of %s, a window of %s or room for %s keys', (max, windowMs, maxKeys) => {
    expect(() => new RateLimit(max, windowMs, maxKeys)).toThrow();
  });

  it('counts a take of several uses as that many, and never allows more than the whole allowance', () => {
    const r = new RateLimit(10, 1000);
    expect(r.take('a', 0, 6)).toBe(0);
    expect(r.take('a', 100, 4)).toBe(0);
    // five more need the first six to leave the window
    expect(r.take('a', 200, 5)).toBe(800);
    expect(r.take('a', 1000, 5)).toBe(0);
    // A cost above the maximum can never fit, so it answers the full window. It records nothing,
    // or the take of 10 at the same moment would be refused.
    expect(r.take('b', 0, 11)).toBe(1000);
    expect(r.take('b', 0, 10)).toBe(0);
  });

  it('answers as a count of every use in the window would, over a long run of uses leaving it', () => {
    const max = 50;
    const windowMs = 100;
    const r = new RateLimit(max, windowMs);
    const kept: number[] = [];
    for (let now = 0; now < 2_000; now += 1 + (now % 3)) {
      const cost = 1 + (now % 4);
      const live = kept.filter((t) => now - t < windowMs);
      // The wait lasts until enough of the oldest uses have left. With 49 live and a cost of 3,
      // two must go, so index 49 + 3 - 50 - 1 = 1 picks the second oldest.
      const expected = live.length + cost > max ? live[live.length + cost - max - 1]! + windowMs - now : 0;
      expect(r.take('a', now, cost), `at ${now}`).toBe(expected);
      kept.splice(0, kept.length, ...live, ...(expected ? [] : Array<number>(cost).fill(now)));
    }
  });
});
