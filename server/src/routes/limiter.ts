/** Counts failed sign-ins per key over a sliding window, in memory. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  private recent(key: string, at: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(key: string, max: number, at = Date.now()): boolean {
    return this.blockedFor(key, max, at) > 0;
  }

  /** How long until the key may try again: 0 while it has failures to spare. */
  blockedFor(key: string, max: number, at = Date.now()): number {
    const list = this.recent(key, at);
    if (list.length < max) return 0;
    // the window must forget enough failures to leave one to spare
    return list[list.length - max]! + this.windowMs - at;
  }

  fail(key: string, at = Date.now()): void {
    this.failures.set(key, [...this.recent(key, at), at]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
