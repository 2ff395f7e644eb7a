import { isIPv4, isIPv6 } from 'node:net';

/**
 * Counters that expire and stay within a size: the oldest entry goes first when full, so an attacker
 * cycling through addresses costs a bounded amount of memory.
 */
export class BoundedMap<V extends { last: number }> {
  private readonly entries = new Map<string, V>();

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, at: number): V | undefined {
    const e = this.entries.get(key);
    if (e && at - e.last >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  set(key: string, value: V): void {
    // re-inserted, so the map's order is the order of last use
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Drops what has expired: run now and then, so memory follows the traffic of the last window. */
  sweep(at: number): void {
    for (const [k, e] of this.entries) if (at - e.last >= this.ttlMs) this.entries.delete(k);
  }
}

/** Clients of one IPv6 /64 are one client (one home or phone gets a whole /64); IPv4 as it is. */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface ThrottleRule {
  /** Failures that cost no wait. */
  free: number;
  /** The longest wait between two attempts. */
  maxDelayMs: number;
}

export interface SignInLimits {
  /** One account from one client: guessing slows down at once, and stays slow. */
  pair: ThrottleRule;
  /** One account from anywhere, and one client on any account: slows wide attacks, never locks out. */
  account: ThrottleRule;
  address: ThrottleRule;
  /** How long failures are remembered. */
  windowMs: number;
  /** Sign-ins being checked at once, per account and per client. */
  concurrentPerAccount: number;
  concurrentPerAddress: number;
}

interface Failures {
  n: number;
  last: number;
}

/** The wait before the next attempt after `n` failures: none while free, then doubling from a second. */
export function delayAfter(n: number, rule: ThrottleRule): number {
  if (n < rule.free) return 0;
  return Math.min(1000 * 2 ** Math.min(n - rule.free, 30), rule.maxDelayMs);
}

export type Attempt = { allowed: false; waitMs: number } | { allowed: true; ticket: SignInTicket };

export interface SignInTicket {
  /** The password was right: this attempt is not a failure, and the client is known to the account. */
  succeeded(): void;
  /** Always, once the verdict is given. */
  done(): void;
}

/**
 * Sign-in throttling by growing delays. Every attempt is counted as a failure before its password is
 * checked (so a burst of parallel guesses cannot outrun the count) and taken back if the password was
 * right. A client from which the member signed in before is spared the account-wide and address-wide
 * delays, so nobody elsewhere can keep a member out.
 */
export class SignInThrottle {
  private readonly failures: BoundedMap<Failures>;
  private readonly known: BoundedMap<{ last: number }>;
  private readonly inFlight = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly limits: SignInLimits,
    max = 100_000,
  ) {
    this.failures = new BoundedMap(limits.windowMs, max);
    this.known = new BoundedMap(30 * 86_400_000, max);
    this.sweeper = setInterval(() => this.sweep(Date.now()), 60_000);
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  sweep(at: number): void {
    this.failures.sweep(at);
    this.known.sweep(at);
  }

  /** The entries held, for the tests of its bounds. */
  get size(): number {
    return this.failures.size + this.known.size;
  }

  attempt(email: string, ip: string, at = Date.now()): Attempt {
    const group = addressGroup(ip);
    const isKnown = this.known.get(`${email}|${group}`, at) !== undefined;
    const rules: [string, ThrottleRule][] = [[`pair:${email}|${group}`, this.limits.pair]];
    if (!isKnown)
      rules.push([`account:${email}`, this.limits.account], [`address:${group}`, this.limits.address]);

    let waitMs = 0;
    for (const [key, rule] of rules) {
      const f = this.failures.get(key, at);
      if (f) waitMs = Math.max(waitMs, f.last + delayAfter(f.n, rule) - at);
    }
    const busy = [
      [`account:${email}`, this.limits.concurrentPerAccount],
      [`address:${group}`, this.limits.concurrentPerAddress],
    ] as const;
    if (waitMs <= 0 && busy.some(([k, max]) => (this.inFlight.get(k) ?? 0) >= max)) waitMs = 1000;
    if (waitMs > 0) return { allowed: false, waitMs };

    const counted = rules.map(([key]) => {
      const f = this.failures.get(key, at);
      this.failures.set(key, { n: (f?.n ?? 0) + 1, last: at });
      return key;
    });
    for (const [k] of busy) this.inFlight.set(k, (this.inFlight.get(k) ?? 0) + 1);
    let finished = false;
    return {
      allowed: true,
      ticket: {
        succeeded: () => {
          // the right password forgives this client's failures on the account; the wide counts lose this attempt
          const [pair, ...wide] = counted;
          this.failures.delete(pair!);
          for (const key of wide) {
            const f = this.failures.get(key, at);
            if (f && f.n > 1) this.failures.set(key, { n: f.n - 1, last: f.last });
            else if (f) this.failures.delete(key);
          }
          this.known.set(`${email}|${group}`, { last: at });
        },
        done: () => {
          if (finished) return;
          finished = true;
          for (const [k] of busy) {
            const n = (this.inFlight.get(k) ?? 1) - 1;
            if (n > 0) this.inFlight.set(k, n);
            else this.inFlight.delete(k);
          }
        },
      },
    };
  }
}
