import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Config } from './config';
import { pruneSessions } from './db/accounts';
import type { Batches, Db } from './db/database';
import { pruneDirectoryRemovals } from './db/directory';
import { pruneIdempotencyKeys } from './db/idempotency';
import { pruneDeliveries, pruneOutbox, pruneRegistrations } from './db/push';
import { pruneResetMails, pruneResets } from './db/resets';
import { pruneSignInFailures } from './db/sign-ins';
import { KEPT_FOR_MS } from './idempotency';
import { pruneMails } from './mail';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time';

/** The first round waits this long after the start, so it does not compete with the start itself. */
export const START_DELAY_MS = 30_000;

/** An ended session stays a week, so what just happened to it can still be looked up. */
const SESSION_GRACE_MS = 7 * DAY_MS;

/** The PostgreSQL advisory lock one round holds, so of several processes only one prunes at a time. */
export const HOUSEKEEPING_LOCK = 4_711_200_801;
const TAKE_LOCK = sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${HOUSEKEEPING_LOCK}) AS locked`;
const FREE_LOCK = sql`SELECT pg_advisory_unlock(${HOUSEKEEPING_LOCK})`;

export type HousekeepingLog = Pick<FastifyBaseLogger, 'info' | 'error'>;

export type HousekeepingTask = (db: Db, config: Config, batches: Batches) => Promise<number | void>;

/** Each task deletes in bounded statements that any number of processes may run at once. */
export const HOUSEKEEPING_TASKS: Readonly<Record<string, HousekeepingTask>> = {
  sessions: (db, c, b) => pruneSessions(db, SESSION_GRACE_MS, c.sessionMaxDays, b),
  passwordResets: (db, _c, b) => pruneResets(db, DAY_MS, b),
  resetMails: (db, _c, b) => pruneResetMails(db, b),
  mails: (db, _c, b) => pruneMails(db, 30 * DAY_MS, b),
  // a device nobody signed in with within the hour, or whose sessions all ended, is forgotten
  pushRegistrations: (db, _c, b) => pruneRegistrations(db, HOUR_MS, b),
  pushOutbox: (db, _c, b) => pruneOutbox(db, 7 * DAY_MS, b),
  // senders give up after a day; what waits for a kind since turned off goes the day after
  pushDeliveries: (db, _c, b) => pruneDeliveries(db, 2 * DAY_MS, b),
  signInFailures: (db, c) => pruneSignInFailures(db, c.loginWindowMs),
  // a phone that last synced the directory this long ago fetches it whole
  directoryRemovals: (db, _c, b) => pruneDirectoryRemovals(db, 90 * DAY_MS, b),
  // a repeat is given the first answer for a day; after that the key is forgotten
  idempotencyKeys: (db, _c, b) => pruneIdempotencyKeys(db, KEPT_FOR_MS, b),
};

export interface Round {
  /** True when another process held the round, or it could not be started. */
  skipped: boolean;
  /** Rows each task removed. */
  removed: Record<string, number>;
  /** Tasks that failed (each is logged). */
  failed: string[];
}

export interface HousekeepingOptions extends Batches {
  /** The tasks of a round, `HOUSEKEEPING_TASKS` unless told. */
  tasks?: Readonly<Record<string, HousekeepingTask>>;
}

async function runTasks(db: Db, config: Config, log: HousekeepingLog, options: HousekeepingOptions) {
  const { tasks = HOUSEKEEPING_TASKS, ...batches } = options;
  const round: Round = { skipped: false, removed: {}, failed: [] };
  for (const [task, run] of Object.entries(tasks)) {
    if (batches.signal?.aborted) break;
    try {
      round.removed[task] = (await run(db, config, batches)) ?? 0;
    } catch (err) {
      round.failed.push(task);
      log.error({ err, task }, 'housekeeping task failed');
    }
  }
  const removed = Object.fromEntries(Object.entries(round.removed).filter(([, n]) => n > 0));
  if (Object.keys(removed).length) log.info({ removed }, 'housekeeping removed old rows');
  return round;
}

/** Runs every pruning task once; a failed task is logged and the others still run. Never rejects. */
export async function housekeeping(
  db: Db,
  config: Config,
  log: HousekeepingLog,
  options: HousekeepingOptions = {},
): Promise<Round> {
  // SQLite has one connection: holding it for a round would hold every request
  if (!config.databaseUrl) return runTasks(db, config, log, options);
  const skipped: Round = { skipped: true, removed: {}, failed: [] };
  try {
    // the lock belongs to a connection, and the round runs on that one: it takes no other from the pool
    return await db.connection().execute(async (conn) => {
      const { rows } = await TAKE_LOCK.execute(conn);
      if (!rows[0]?.locked) return skipped;
      try {
        return await runTasks(conn, config, log, options);
      } finally {
        // a lost connection has let go of the lock already
        await FREE_LOCK.execute(conn).catch(() => undefined);
      }
    });
  } catch (err) {
    log.error({ err }, 'housekeeping round not started');
    return skipped;
  }
}

export interface Housekeeper {
  /** Ends the schedule; a round under way stops after its current statement, and is waited for. */
  stop(): Promise<void>;
}

/** Runs `housekeeping` shortly after the start, then every `housekeepingMinutes` after each round ends. */
export function scheduleHousekeeping(db: Db, config: Config, log: HousekeepingLog): Housekeeper {
  const every = config.housekeepingMinutes * MINUTE_MS;
  const stopping = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<unknown> = Promise.resolve();
  const after = (ms: number) => {
    timer = setTimeout(() => {
      round = housekeeping(db, config, log, { signal: stopping.signal })
        .catch((err: unknown) => log.error({ err }, 'housekeeping round failed'))
        .finally(() => {
          if (!stopping.signal.aborted) after(every);
        });
    }, ms);
    timer.unref();
  };
  after(Math.min(START_DELAY_MS, every));
  return {
    async stop() {
      stopping.abort();
      clearTimeout(timer);
      await round;
    },
  };
}
