import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { member, Refusal } from './context';
import { claimKey, keepAnswer, type KeptAnswer, releaseKey } from './db/idempotency';
import { DAY_MS } from './time';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a write whose answer must never be kept (it carries a secret). */
    idempotency?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed, until its answer is kept. */
    idempotencyClaim?: { accountId: number; key: string; claim: string };
  }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Set on an answer given again rather than worked out. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const MAX_KEY_LENGTH = 255;
/** How long an answer is given again to a repeat of its request. */
export const KEPT_FOR_MS = DAY_MS;

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Headers of an answer that a repeat gets again; the others are added afresh to every answer. */
const KEPT_HEADERS = ['content-type', 'location'];

export interface IdempotencyOptions {
  /** How long an answer is given again to a repeat (a day). */
  keepMs?: number;
  /** How long a repeat waits for the first request to finish before it is answered 409. */
  waitMs?: number;
  /**
   * How long a claim holds without an answer: past that its request is taken for dead (its process ended)
   * and a repeat does the work. Far longer than any request takes.
   */
  leaseMs?: number;
}

/**
 * The key as sent: a structured-field string (`"abc"`, as the header is defined) or the bare text, which
 * many clients send. Undefined when malformed: empty, too long, repeated, or not visible ASCII.
 */
export function keyOf(raw: string | string[]): string | undefined {
  if (typeof raw !== 'string') return undefined;
  let value = raw.trim();
  if (value.startsWith('"')) {
    if (value.length < 2 || !value.endsWith('"')) return undefined;
    // inside the quotes a backslash escapes only a quote or a backslash, and a quote is always escaped
    let inner = '';
    for (let i = 1; i < value.length - 1; i++) {
      let c = value[i]!;
      if (c === '\\') {
        c = value[++i]!;
        if (i === value.length - 1 || (c !== '"' && c !== '\\')) return undefined;
      } else if (c === '"') return undefined;
      inner += c;
    }
    value = inner;
  }
  return value.length >= 1 && value.length <= MAX_KEY_LENGTH && /^[\x21-\x7e]+$/.test(value)
    ? value
    : undefined;
}

/** The same text for the same JSON whatever the order of its members. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** What makes two requests the same: method, path (its trailing slash optional, as routes are) and body. */
export function fingerprintOf(request: FastifyRequest): string {
  const [path = '', query] = request.url.split('?', 2);
  const url = path.replace(/\/+$/, '') + (query === undefined ? '' : `?${query}`);
  return createHash('sha256')
    .update(`${request.method} ${url}\n${canonical(request.body)}`)
    .digest('base64url');
}

/**
 * An answer worth giving again: what the request came to. Not a failure of the server, a refusal for the
 * moment (429) or a body that did not arrive in time: a repeat must do the work. Nor a 304, which says
 * what the client holds.
 */
const keepable = (status: number) =>
  (status >= 200 && status < 300) || (status >= 400 && status < 500 && ![408, 425, 429].includes(status));

/** The answer's body as text, when it is one; a stream, or bytes already compressed, are not kept. */
function textOf(reply: FastifyReply, payload: unknown): string | undefined {
  // a kept list answer goes out pre-compressed in the encoding this client takes
  if ((reply.getHeader('content-encoding') ?? 'identity') !== 'identity') return undefined;
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string') return payload;
  return Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
}

/**
 * `Idempotency-Key` on a member's writes: the first answer for a (member, key) is kept for a day and given
 * again to a repeat of the same request, which does nothing more. The key is claimed in the database before
 * the work, so copies reaching several processes or servers at once take effect once: a copy that finds it
 * claimed waits for the answer, or is answered 409 with `Retry-After`. The same key with another request
 * is 422, a malformed one 400. A request without the header is served as ever.
 */
export const idempotency = fp<IdempotencyOptions>(
  async (app, options) => {
    const db = app.db;
    const terms = { keepMs: options.keepMs ?? KEPT_FOR_MS, leaseMs: options.leaseMs ?? 5 * 60_000 };
    const waitMs = options.waitMs ?? 10_000;
    // repeats waiting in this process, woken as soon as the first here finishes; others poll the database
    const waiting = new Map<string, Set<() => void>>();
    const slot = (accountId: number, key: string) => `${accountId} ${key}`;
    const wake = (accountId: number, key: string) => {
      const s = slot(accountId, key);
      for (const w of waiting.get(s) ?? []) w();
      waiting.delete(s);
    };
    const woken = (accountId: number, key: string, ms: number) => {
      const s = slot(accountId, key);
      const set = waiting.get(s) ?? new Set();
      waiting.set(s, set);
      const stop = new AbortController();
      let done!: () => void;
      const wakened = new Promise<void>((r) => (done = r));
      set.add(done);
      return Promise.race([
        wakened,
        sleep(ms, undefined, { signal: stop.signal }).catch(() => undefined),
      ]).finally(() => {
        stop.abort();
        set.delete(done);
        if (!set.size && waiting.get(s) === set) waiting.delete(s);
      });
    };

    const replay = (reply: FastifyReply, answer: KeptAnswer) =>
      reply.code(answer.status).headers(answer.headers).header(REPLAYED_HEADER, 'true').send(answer.body);

    // after the body is read and checked: the fingerprint needs it, and a refused body claims nothing
    app.addHook('preHandler', async (request, reply) => {
      if (!WRITES.has(request.method) || request.routeOptions.config.idempotency === false) return;
      const raw = request.headers['idempotency-key'];
      if (raw === undefined) return;
      const key = keyOf(raw);
      if (key === undefined) {
        throw new Refusal(
          400,
          `The ${IDEMPOTENCY_HEADER} header must be 1 to ${MAX_KEY_LENGTH} visible ASCII characters`,
        );
      }
      const accountId = member(request).id;
      const fingerprint = fingerprintOf(request);
      const until = Date.now() + waitMs;
      for (let pause = 20; ; pause = Math.min(2 * pause, 500)) {
        const found = await claimKey(db, accountId, key, fingerprint, terms);
        if (found.kind === 'claimed') {
          request.idempotencyClaim = { accountId, key, claim: found.claim };
          return;
        }
        if (found.kind === 'mismatch') {
          throw new Refusal(422, `This ${IDEMPOTENCY_HEADER} was used for another request`);
        }
        if (found.kind === 'answered') return replay(reply, found.answer);
        const left = until - Date.now();
        if (left <= 0) {
          throw new Refusal(409, `A request with this ${IDEMPOTENCY_HEADER} is still being processed`, 1000);
        }
        await woken(accountId, key, Math.min(pause, left));
      }
    });

    // the answer is kept before its first byte goes: a client that loses it finds it on its repeat
    app.addHook('onSend', async (request, reply, payload) => {
      const held = request.idempotencyClaim;
      if (!held) return payload;
      request.idempotencyClaim = undefined;
      const { accountId, key, claim } = held;
      const body = textOf(reply, payload);
      try {
        if (keepable(reply.statusCode) && body !== undefined) {
          const headers: Record<string, string> = {};
          for (const h of KEPT_HEADERS) {
            const v = reply.getHeader(h);
            if (v !== undefined) headers[h] = String(v);
          }
          await keepAnswer(db, accountId, key, claim, { status: reply.statusCode, headers, body });
        } else {
          await releaseKey(db, accountId, key, claim);
        }
      } catch (err) {
        // the work is done and its answer goes anyway; a repeat waits, then takes the claim over
        request.log.error({ err }, 'idempotency key not completed');
      } finally {
        wake(accountId, key);
      }
      return payload;
    });

    // an answer that never reached onSend (the request was ended by its socket): a repeat does the work
    app.addHook('onResponse', async (request) => {
      const held = request.idempotencyClaim;
      if (!held) return;
      request.idempotencyClaim = undefined;
      await releaseKey(db, held.accountId, held.key, held.claim).catch((err: unknown) =>
        request.log.error({ err }, 'idempotency key not released'),
      );
      wake(held.accountId, held.key);
    });
  },
  { name: 'idempotency', dependencies: ['database'] },
);
