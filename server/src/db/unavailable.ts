/** Where the database layer tells what went wrong out of any request: pino's shape, so the app's logger fits. */
export interface DatabaseLogger {
  info(o: object, message: string): void;
  warn(o: object, message: string): void;
  error(o: object, message: string): void;
}

/** Before the app (and its logger) exists, and in the operator tools. */
export const consoleLogger: DatabaseLogger = {
  info: (_o, message) => console.log(message),
  warn: (o, message) => console.warn(withCause(o, message)),
  error: (o, message) => console.error(withCause(o, message)),
};

function withCause(o: object, message: string): string {
  const err = (o as { err?: unknown }).err;
  return err instanceof Error ? `${message}: ${err.message}` : message;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // another process holds SQLite's write lock beyond the busy timeout
  'SQLITE_BUSY',
]);

// SQLSTATEs of a database that is away or overloaded for a while, not of a wrong request
const PASSING_STATES = new Set(['57P01', '57P02', '57P03', '57014', '55P03']);

// what pg and its pool throw when a connection breaks or cannot be made in time
const BROKEN_CONNECTION =
  /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/;

/**
 * True for an error that says the database cannot be reached or is overloaded right now (a restart, a
 * fail-over, a severed network, every connection busy), which a retry a little later may not meet.
 */
export function isUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || PASSING_STATES.has(code)) return true;
      // connection exceptions, and insufficient resources such as too many connections
      if (/^(08|53)[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === 'string' && BROKEN_CONNECTION.test(message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Tells the first failure of a burst (a restart breaks every connection at once) and how many followed,
 * instead of one line for each.
 */
export class Burst {
  private quietUntil = 0;
  private held = 0;

  constructor(
    private readonly windowMs = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  report(log: (o: object, message: string) => void, err: unknown, message: string): void {
    const at = this.clock();
    if (at < this.quietUntil) {
      this.held++;
      return;
    }
    const more = this.held;
    this.held = 0;
    this.quietUntil = at + this.windowMs;
    log({ err }, more ? `${message} (and ${more} more like it since the last report)` : message);
  }
}
