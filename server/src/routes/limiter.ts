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
    return this.recent(key, at).length >= max;
  }

  fail(key: string, at = Date.now()): void {
    this.failures.set(key, [...this.recent(key, at), at]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
