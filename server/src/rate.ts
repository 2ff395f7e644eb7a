/**
 * At most `max` takes per key in any `windowMs`, in memory. Keys are kept least recently used first and
 * at most `maxKeys` of them: past that the stalest is forgotten, and with it its count.
 */
/** One key's uses, oldest first: those from `head` on still count. */
interface Uses {
  times: number[];
  head: number;
}

export class RateLimit {
  private readonly taken = new Map<string, Uses>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {
    if (!(max >= 1 && windowMs > 0 && maxKeys >= 1))
      throw new Error('A rate needs a count, a window and room');
  }

  /**
   * Counts `cost` uses of the key (one by default): 0 when allowed, else the milliseconds until they would
   * be (and nothing counted); a cost beyond the whole allowance waits a full window and is never allowed.
   * The uses past their window go from the front, so a take costs what expired, not what is counted.
   */
  take(key: string, now = Date.now(), cost = 1): number {
    const uses = this.taken.get(key) ?? { times: [], head: 0 };
    const times = uses.times;
    while (uses.head < times.length && now - times[uses.head]! >= this.windowMs) uses.head++;
    // the expired front is cut once it is the larger part
    if (uses.head * 2 > times.length) {
      times.splice(0, uses.head);
      uses.head = 0;
    }
    const counted = times.length - uses.head;
    this.taken.delete(key);
    let wait = 0;
    if (cost > this.max) wait = this.windowMs;
    else if (counted + cost > this.max)
      wait = times[uses.head + counted + cost - this.max - 1]! + this.windowMs - now;
    else for (let i = 0; i < cost; i++) times.push(now);
    if (times.length > uses.head) this.taken.set(key, uses);
    this.forget(now);
    return wait;
  }

  /** How many keys are kept. */
  get size(): number {
    return this.taken.size;
  }

  private forget(now: number): void {
    // the stalest keys come first: drop those whose window has passed, then any beyond the cap
    for (const [key, { times }] of this.taken) {
      const expired = now - times[times.length - 1]! >= this.windowMs;
      if (!expired && this.taken.size <= this.maxKeys) break;
      this.taken.delete(key);
    }
  }
}
