import type { FastifyRequest } from 'fastify';
import type { AfterAnswer } from './after-answer';
import type { Config } from './config';
import type { Account } from './db/accounts';
import { liveSession } from './db/accounts';
import type { Changes } from './db/changes';
import type { Db } from './db/database';
import type { Mailer } from './mail';
import type { Notifier, SseHub } from './push/notifier';
import type { Outbox } from './push/outbox';
import type { Vapid } from './push/web-push';
import type { SignInThrottle } from './routes/limiter';

/**
 * Sessions already looked up, so a request of a known member costs no query. Any write to sessions or
 * accounts (a sign-out, a revocation, a password demand, here or from another process) makes them all stale.
 */
export class Members {
  private readonly kept = new Map<string, { version: string; account: Account; expiresAt: string }>();

  constructor(
    private readonly db: Db,
    private readonly changes: Changes,
    /** Sessions end this many days after they were opened. */
    private readonly maxDays: number,
    private readonly max = 10_000,
  ) {}

  async byToken(token: string): Promise<Account | undefined> {
    const version = this.changes.version(['sessions', 'accounts']);
    const hit = this.kept.get(token);
    if (hit && hit.version === version && hit.expiresAt > new Date().toISOString()) return hit.account;
    const found = await liveSession(this.db, token, this.maxDays);
    if (!found) {
      this.kept.delete(token);
      return undefined;
    }
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(token, { version, ...found });
    return found.account;
  }
}

/** What every route shares. */
export interface Context {
  config: Config;
  db: Db;
  members: Members;
  hub: SseHub;
  notifiers: Notifier[];
  /** The devices' outbox for the push services and its sender. */
  outbox: Outbox;
  /** The server's Web Push key pair; none while Web Push is off. */
  vapid: Vapid | undefined;
  signIns: SignInThrottle;
  mailer: Mailer;
  /** Work done once the answer has gone. */
  afterAnswer: AfterAnswer;
  /** Where links in mails point: the public address, else the one the server listens on; never a request's. */
  mailOrigin(): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
    token?: string;
  }
}

/** The largest key the database holds (a 32-bit integer on PostgreSQL): a larger id names nothing. */
export const MAX_ID = 2_147_483_647;

/** False for an id no row can have, which must not reach a query (PostgreSQL refuses it with an error). */
export const storable = (id: number): boolean => Number.isInteger(id) && id >= 1 && id <= MAX_ID;

/** A refusal answered as JSON `{ Message }` with its status, and when to try again if it is a matter of time. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Answers 429 with the wait when a limit says so. */
export function withinLimit(waitMs: number, message = 'Too many requests, please try again later'): void {
  if (waitMs > 0) throw new Refusal(429, message, waitMs);
}

export function tokenOf(request: FastifyRequest): string {
  const h = request.headers['x-auth-token'];
  return typeof h === 'string' ? h.trim() : '';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route stays open to a member who has been asked to choose a new password. */
    pendingChange?: boolean;
  }
}

/**
 * The one gate of the members-only scope: loads the member behind the request's token before anything else
 * is read (a body from an outsider is never parsed); 401 without a live session.
 */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = tokenOf(request);
    const account = token && token.length <= 200 ? await ctx.members.byToken(token) : undefined;
    if (!account) throw new Refusal(401, 'Your session has expired, please sign in again');
    // a member asked to choose a new password does nothing else until they have
    if (account.must_change_password && !request.routeOptions.config.pendingChange) {
      throw new Refusal(403, 'Please change your password.');
    }
    request.account = account;
    request.token = token;
  };
}

export function member(request: FastifyRequest): Account {
  if (!request.account) throw new Refusal(401, 'Your session has expired, please sign in again');
  return request.account;
}
