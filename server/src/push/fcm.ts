/*
 * Delivers a message to one Android device through FCM's HTTP API, signing in as a service
 * account. A delivery first needs an access token, which is cached and, when absent or ended,
 * fetched with a signed assertion; concurrent deliveries wait for the same fetch. The token
 * request and the message both go through one small HTTPS helper that resolves with whatever
 * status came back. Refusals become a `DeliveryFailure`, whose outcome tells the outbox to retry,
 * give up or forget the device.
 */
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { request } from 'node:https';
import { importPKCS8, SignJWT } from 'jose';
import type { Notifier, PushMessage, Registration } from './notifier';
import { DeliveryFailure, failureOfStatus, retryAfterOf } from './notifier';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * Checks the four fields when the file is read, so a missing or empty one is named here and not
 * met later as a failed signature or request. The file's other fields are neither checked nor
 * removed.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const o = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof o[k] !== 'string' || !o[k])
      throw new Error(`FCM_CREDENTIALS: the service account has no ${k}`);
  }
  return o as ServiceAccount;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Rejects only when the exchange itself fails; an HTTP error status resolves like a success, and
 * the caller must look at it.
 */
function post(url: string, headers: Record<string, string>, body: string, agent?: Agent, timeoutMs = 30_000) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent, timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // Once 65536 characters are held, further chunks are read but dropped. Reading on matters,
      // since 'end' comes only after the body is consumed.
      res.on('data', (c: string) => (text = text.length < 65536 ? text + c : text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    // Node only signals the timeout and leaves the request open; destroying it raises the 'error'
    // that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * FCM HTTP v1 for Android: an OAuth2 access token from the service account (the JWT bearer grant of
 * RFC 7523, signed RS256 with its key, kept until shortly before it ends), then one `messages:send` per device.
 */
export class FcmNotifier implements Notifier {
  readonly kind = 'fcm';
  private token: { value: string; until: number } | undefined;
  /**
   * The token request under way, if there is one. It is cleared on failure as well as success, so
   * a failed fetch is not handed to later deliveries.
   */
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly url: string,
    private readonly o: { agent?: Agent; timeoutMs: number },
  ) {}

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value;
    this.fetching ??= this.fetchToken().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const a = await post(
      this.account.token_uri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.o.agent,
      this.o.timeoutMs,
    );
    // A refused token says nothing about the device, so a 400 here is passed on as 503: that makes
    // the outcome 'retry' where a 400 would be 'failed' and cost the entry.
    if (a.status !== 200) throw failureOfStatus(a.status >= 500 ? a.status : 503, 'FCM token refused');
    // An answer with `expires_in` 3600, or without one, gives a token kept for 3540 seconds.
    const o = JSON.parse(a.body) as { access_token?: string; expires_in?: number };
    if (!o.access_token) throw new DeliveryFailure('FCM token endpoint gave no token', 'retry');
    // a minute's margin, so a token never ends on its way
    this.token = { value: o.access_token, until: Date.now() + ((o.expires_in ?? 3600) - 60) * 1000 };
    return o.access_token;
  }

  async deliver(registration: Registration, message: PushMessage): Promise<void> {
    const token = registration.address ?? registration.id;
    const articleId = message.additionalData.articleId;
    const data: Record<string, string> = {};
    // FCM accepts only strings as data values, so `articleId` 42 is sent as "42". Undefined fields
    // are skipped, as `String` would turn them into the text "undefined".
    for (const [k, v] of Object.entries(message.additionalData)) if (v !== undefined) data[k] = String(v);
    if (message.badge !== undefined) data['badge'] = String(message.badge);
    // Android's `ttl` lets FCM hold the message for a day. Article 42 gives the collapse key
    // `post-42`, so of several waiting messages about one post the latest is delivered.
    const body = {
      message: {
        token,
        notification: {
          title: message.title,
          body: message.message,
          ...(message.image ? { image: message.image } : {}),
        },
        data,
        android: {
          ttl: '86400s',
          priority: 'high',
          ...(articleId ? { collapse_key: `post-${articleId}` } : {}),
          ...(message.badge !== undefined ? { notification: { notification_count: message.badge } } : {}),
        },
      },
    };
    // Asks for the access token on each call, which is how the second try below picks up the new
    // one.
    const send = () =>
      this.accessToken().then((bearer) =>
        post(
          `${this.url}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
          { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          JSON.stringify(body),
          this.o.agent,
          this.o.timeoutMs,
        ),
      );
    let a = await send();
    if (a.status === 401) {
      // the token ended early (revoked, clock skew): one new one
      this.token = undefined;
      // One repeat only: a second 401 falls through to `failureOfStatus` and ends as 'failed'.
      a = await send();
    }
    if (a.status === 200) return;
    let code = '';
    try {
      const e = JSON.parse(a.body) as { error?: { status?: string; details?: { errorCode?: string }[] } };
      // FCM's own `errorCode` in the details is more exact than the general status and comes
      // first: a 404 with status NOT_FOUND and detail UNREGISTERED reads as UNREGISTERED.
      code = e.error?.details?.find((d) => d.errorCode)?.errorCode ?? e.error?.status ?? '';
    } catch {
      // not JSON: the status says enough
    }
    // A 404 alone is not enough to forget a device; the body must name the reason too. A 404 with
    // an unreadable body leaves `code` empty and ends as 'failed', which drops the entry but keeps
    // the registration.
    if (code === 'UNREGISTERED' || (a.status === 404 && code === 'NOT_FOUND')) {
      throw new DeliveryFailure(`${a.status} ${code}`, 'gone');
    }
    throw failureOfStatus(a.status, code, retryAfterOf(a.headers['retry-after']));
  }
}
