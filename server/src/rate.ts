/**
 * At most `max` takes per key in any `windowMs`, in memory. Keys are kept least recently used first and
 * at most `maxKeys` of them: past that the stalest is forgotten, and with it its count.
 */
export class RateLimit {
  private readonly taken = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {
    if (!(max >= 1 && windowMs > 0 && maxKeys >= 1))
      throw new Error('A rate needs a count, a window and room');
  }

  /** Counts one use of the key: 0 when allowed, else the milliseconds until one is (and nothing counted). */
  take(key: string, now = Date.now()): number {
    const times = (this.taken.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.taken.delete(key);
    let wait = 0;
    if (times.length >= this.max) wait = times[times.length - this.max]! + this.windowMs - now;
    else times.push(now);
    this.taken.set(key, times);
    this.forget(now);
    return wait;
  }

  /** How many keys are kept. */
  get size(): number {
    return this.taken.size;
  }

  private forget(now: number): void {
    // the stalest keys come first: drop those whose window has passed, then any beyond the cap
    for (const [key, times] of this.taken) {
      const expired = now - times[times.length - 1]! >= this.windowMs;
      if (!expired && this.taken.size <= this.maxKeys) break;
      this.taken.delete(key);
    }
  }
}
