import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from '../db/database';
import {
  countFailure,
  type Failures,
  failuresOf,
  forgiveFailures,
  isKnownClient,
  rememberClient,
} from '../db/sign-ins';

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

/** The wait before the next attempt after `n` failures: none while free, then doubling from a second. */
export function delayAfter(n: number, rule: ThrottleRule): number {
  if (n < rule.free) return 0;
  return Math.min(1000 * 2 ** Math.min(n - rule.free, 30), rule.maxDelayMs);
}

export type Attempt = { allowed: false; waitMs: number } | { allowed: true; ticket: SignInTicket };

export interface SignInTicket {
  /** The password was right: this attempt is not a failure, and the client is known to the account. */
  succeeded(): Promise<void>;
  /** Always, once the verdict is given. */
  done(): void;
}

/**
 * Sign-in throttling by growing delays. Every attempt is counted as a failure before its password is
 * checked (so a burst of parallel guesses cannot outrun the count) and taken back if the password was
 * right. A client from which the member signed in before is spared the account-wide and address-wide
 * delays, so nobody elsewhere can keep a member out. The counts live in the database, shared by every
 * process and kept across restarts; the sign-ins being checked at once are this process's own.
 */
export class SignInThrottle {
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly limits: SignInLimits,
  ) {}

  async attempt(email: string, ip: string, at = Date.now()): Promise<Attempt> {
    const group = addressGroup(ip);
    const client = `${email}|${group}`;
    const busy = [
      [`account:${email}`, this.limits.concurrentPerAccount],
      [`address:${group}`, this.limits.concurrentPerAddress],
    ] as const;
    // taken before anything is awaited, so attempts arriving together see each other
    const crowded = busy.some(([k, max]) => (this.inFlight.get(k) ?? 0) >= max);
    if (!crowded) for (const [k] of busy) this.inFlight.set(k, (this.inFlight.get(k) ?? 0) + 1);
    let holding = !crowded;
    const release = () => {
      if (!holding) return;
      holding = false;
      for (const [k] of busy) {
        const n = (this.inFlight.get(k) ?? 1) - 1;
        if (n > 0) this.inFlight.set(k, n);
        else this.inFlight.delete(k);
      }
    };
    try {
      const since = at - this.limits.windowMs;
      const rules: [string, ThrottleRule][] = [[`pair:${client}`, this.limits.pair]];
      const wide: [string, ThrottleRule][] = [
        [`account:${email}`, this.limits.account],
        [`address:${group}`, this.limits.address],
      ];
      const [known, seen] = await Promise.all([
        isKnownClient(this.db, client, at),
        failuresOf(
          this.db,
          [...rules, ...wide].map(([k]) => k),
          since,
        ),
      ]);
      if (!known) rules.push(...wide);

      const waitFor = (f: Failures | undefined, rule: ThrottleRule) =>
        f ? f.last + delayAfter(f.n, rule) - at : 0;
      let waitMs = Math.max(0, ...rules.map(([key, rule]) => waitFor(seen.get(key), rule)));
      if (waitMs <= 0 && crowded) waitMs = 1000;
      if (waitMs > 0) return refused(waitMs, release);

      const counts = await Promise.all(rules.map(([key]) => countFailure(this.db, key, at, since)));
      // others counted between the look and the count: past the free ones, only the first of them goes on
      rules.forEach(([key, rule], i) => {
        const n = counts[i]!;
        if (n !== (seen.get(key)?.n ?? 0) + 1) waitMs = Math.max(waitMs, delayAfter(n - 1, rule));
      });
      if (waitMs > 0) return refused(waitMs, release);

      const [pair, ...others] = rules.map(([key]) => key);
      return {
        allowed: true,
        ticket: {
          succeeded: async () => {
            await forgiveFailures(this.db, pair!, others);
            await rememberClient(this.db, client, at);
          },
          done: release,
        },
      };
    } catch (e) {
      release();
      throw e;
    }
  }
}

function refused(waitMs: number, release: () => void): Attempt {
  release();
  return { allowed: false, waitMs };
}
