import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { JsonObject } from '../models/json';
import { NETWORK } from '../platform/network';
import { SETTINGS } from './settings';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Header names and values in the order they are sent. */
export type HeaderList = readonly (readonly [string, string])[];

export const JSON_TYPE = 'application/json';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A call to the content server, below its REST base address. */
export interface ApiCall {
  method: Method;
  path: string;
  /** A token of its own (a sign-in's); sign-in, forgotten password and sign-out without one send none. */
  token?: string;
  /** Sends the signed-in member's token, read by `ServerApi` itself (an empty one when signed out). */
  session?: boolean;
  /** Reads and shares send the token before the content type, the other writes after it. */
  tokenFirst?: boolean;
  /** "application/json" unless told otherwise; `null` sends no content type. */
  contentType?: string | null;
  /** Further headers, after the token and the content type. */
  extra?: HeaderList;
  body?: string | null;
  /**
   * The cached lists skip the server while it is known to be unreachable and read their stored copy;
   * every other call tries, since the member asked for it.
   */
  list?: boolean;
  /** Sent whatever the network says (sign-out: the server may still hear it). */
  always?: boolean;
}

/**
 * What a call came to. A refusal is the content server's own no (any 4xx, or a 2xx whose `Type` is
 * "RestError"); no answer (a network failure, a timeout, a gateway's 502/503/504, the service worker's
 * 504) says nothing about the session or the member's input. "broken" is the server answering
 * something else: a 5xx of its own, or a body that is not JSON.
 */
export type Outcome<T = unknown> = { ok: true; status: number; statusText: string; body: T } | Failure;

/** Why a call came to nothing. */
export type Failure =
  | { ok: false; failure: 'offline' }
  | { ok: false; failure: 'no-answer'; status: number }
  | { ok: false; failure: 'refused'; status: number; body: unknown; retryAfter?: number }
  | { ok: false; failure: 'broken'; status: number };

/** What the member is told when a request they asked for got no answer, by why. */
export const OFFLINE_MESSAGE = 'You are offline: please try again once connected';
export const UNREACHABLE_MESSAGE = 'The server cannot be reached: please try again in a moment';
/** What the member is told when the server broke, or refused without saying why. */
export const ERROR_MESSAGE = 'An error has occurred';
export const TOO_MANY_MESSAGE = 'Too many attempts: please try again later';

/**
 * The member's words for a failure: offline, out of reach, too many attempts (with the wait when the
 * server says it), refused (in the server's own words when it sent some), broken. Some screens end the
 * plain error with a full stop.
 */
export function failureMessage(failure: Failure, { fullStop = false } = {}): string {
  const error = fullStop ? `${ERROR_MESSAGE}.` : ERROR_MESSAGE;
  switch (failure.failure) {
    case 'offline':
      return OFFLINE_MESSAGE;
    case 'no-answer':
      return UNREACHABLE_MESSAGE;
    case 'broken':
      return error;
    case 'refused': {
      const said = messageOf(failure.body);
      if (said) return said;
      if (failure.status !== 429) return error;
      return failure.retryAfter === undefined ? TOO_MANY_MESSAGE : tooManyWait(failure.retryAfter);
    }
  }
}

/** "Too many attempts: please try again in 2 minutes": short waits as they are, longer ones in minutes. */
export function tooManyWait(seconds: number): string {
  // the server's waits grow from a second: short ones are told as they are
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `Too many attempts: please try again in ${s} second${s > 1 ? 's' : ''}`;
  }
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts: please try again in ${minutes} minute${minutes > 1 ? 's' : ''}`;
}

/** The `Message` of an answer or a refusal, "" when it has none. */
export function messageOf(body: unknown): string {
  const message = isObject(body) ? body['Message'] : undefined;
  return typeof message === 'string' ? message : '';
}

/** A request that hangs (a network that claims to be up, a proxy that never answers) counts as no answer. */
export const REQUEST_TIMEOUT_MS = 15_000;

const GATEWAY = new Set([0, 502, 503, 504]);

/** The content server's conventions: base address, ordered headers, the online gate, typed outcomes. */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly http = inject(HttpClient);
  private readonly network = inject(NETWORK);
  private readonly settings = inject(SETTINGS);
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  private sessionToken: () => Promise<string> = () => Promise.resolve('');

  /** False from a call that got no answer until the next call that gets one. */
  readonly reachable = signal(true);

  /** Every REST path hangs below this address. */
  get base(): string {
    return `${this.settings.serverUrl}/rest/TarvioAPI/v1/`;
  }

  /** False only when the network reports "none"; a network that cannot be read is tried anyway. */
  async online(): Promise<boolean> {
    try {
      return (await this.network.connectionType()) !== 'none';
    } catch {
      return true;
    }
  }

  /**
   * Tells of every call that got no answer, and of the first answer after one, so the session can go
   * offline and come back.
   */
  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  /** The session tells where its token is read, as an interceptor would be given it. */
  readSessionWith(token: () => Promise<string>): void {
    this.sessionToken = token;
  }

  /** A REST call: the one place that writes the token header and the header order. */
  async call(c: ApiCall): Promise<Outcome> {
    if (!c.always && !(await this.online())) return { ok: false, failure: 'offline' };
    if (c.list && !this.reachable()) return { ok: false, failure: 'offline' };
    const value = c.session ? await this.sessionToken() : c.token;
    const token: HeaderList = value === undefined ? [] : [['X-Auth-Token', value]];
    const type: HeaderList = c.contentType === null ? [] : [['Content-Type', c.contentType ?? JSON_TYPE]];
    const headers = [...(c.tokenFirst ? [...token, ...type] : [...type, ...token]), ...(c.extra ?? [])];
    return this.send(c.method, this.base + c.path, headers, c.body ?? null);
  }

  /**
   * A GET of an absolute address outside the REST base (the link-preview lookup). The session token goes
   * with it only when the address is the content server's own origin: another service never receives it.
   */
  async fetchJson(url: string, token?: string): Promise<JsonObject | undefined> {
    if (!(await this.online())) return undefined;
    const headers: HeaderList =
      token !== undefined && sameOrigin(url, this.settings.serverUrl) ? [['X-Auth-Token', token]] : [];
    return answerObject(await this.send('GET', url, headers, null, false));
  }

  private async send(
    method: Method,
    url: string,
    headers: HeaderList,
    body: string | null,
    ours = true,
  ): Promise<Outcome> {
    let h = new HttpHeaders();
    for (const [name, value] of headers) h = h.set(name, value);
    let outcome: Outcome;
    try {
      const res = await firstValueFrom(
        this.http.request(method, url, {
          headers: h,
          body,
          observe: 'response',
          responseType: 'text',
          timeout: REQUEST_TIMEOUT_MS,
          // revalidate with the browser's cache: an unchanged list then costs a 304
          cache: 'no-cache',
        }),
      );
      outcome = answered(res.status, res.statusText, res.body, undefined);
    } catch (e) {
      outcome =
        e instanceof HttpErrorResponse
          ? answered(e.status, e.statusText, e.error, e.headers?.get('Retry-After'))
          : { ok: false, failure: 'no-answer', status: 0 };
    }
    if (ours) this.note(outcome);
    return outcome;
  }

  private note(outcome: Outcome): void {
    const answeredNow = outcome.ok || outcome.failure === 'refused' || outcome.failure === 'broken';
    const before = this.reachable();
    this.reachable.set(answeredNow);
    if (!answeredNow || !before) this.reachListeners.forEach((l) => l(answeredNow));
  }
}

function answered(
  status: number,
  statusText: string,
  text: unknown,
  retryAfter: string | null | undefined,
): Outcome {
  if (GATEWAY.has(status)) return { ok: false, failure: 'no-answer', status };
  let body: unknown;
  try {
    body = JSON.parse(typeof text === 'string' ? text : '');
  } catch {
    // an HTML error page from a proxy, or nothing: no refusal can be read from it
    return status >= 400 && status < 500
      ? { ok: false, failure: 'refused', status, body: undefined, ...seconds(retryAfter) }
      : { ok: false, failure: 'broken', status };
  }
  if (status >= 400 && status < 500)
    return { ok: false, failure: 'refused', status, body, ...seconds(retryAfter) };
  if (status < 200 || status > 299) return { ok: false, failure: 'broken', status };
  // Any 2xx is an answer: HTTP/2 and HTTP/3 carry no status text.
  if (isObject(body) && body['Type'] === 'RestError') return { ok: false, failure: 'refused', status, body };
  return { ok: true, status, statusText, body };
}

function seconds(retryAfter: string | null | undefined): { retryAfter?: number } {
  const n = Number(retryAfter);
  return retryAfter && Number.isFinite(n) && n >= 0 ? { retryAfter: n } : {};
}

function isObject(b: unknown): b is JsonObject {
  return b !== null && typeof b === 'object' && !Array.isArray(b);
}

/** Path segment for an id or other caller-given value, so it can never reach another endpoint. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The answer's body when it is a JSON object; single operations answer nothing else. */
export function answerObject(outcome: Outcome): JsonObject | undefined {
  return outcome.ok && isObject(outcome.body) ? outcome.body : undefined;
}

/**
 * The body of an answer or of a refusal sent as one: what the screens read `Message` and `Type` from.
 * A refusal by HTTP status (401, 404...) carries no result the callers know.
 */
export function resultObject(outcome: Outcome): JsonObject | undefined {
  if (outcome.ok) return answerObject(outcome);
  return outcome.failure === 'refused' && outcome.status < 300 && isObject(outcome.body)
    ? outcome.body
    : undefined;
}

/** True when both addresses have one scheme, host and port; an address that does not parse is no one's. */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
