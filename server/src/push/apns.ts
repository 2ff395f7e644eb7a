/*
 * Delivers a message to one iOS device over HTTP/2 and reports a refusal by throwing. A delivery
 * builds the JSON body, takes a cached or newly signed provider token and posts both as one stream
 * on a shared session. The answer's status and reason decide between returning, one more try with
 * a new token, and a `DeliveryFailure` whose outcome the outbox acts on. Session and token outlive
 * a delivery and are replaced once unusable.
 */
import type { ClientHttp2Session, SecureClientSessionOptions } from 'node:http2';
import { connect, constants } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { Notifier, PushMessage, Registration } from './notifier';
import { DeliveryFailure, failureOfStatus, retryAfterOf } from './notifier';

export interface ApnsKey {
  /** The `.p8` key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  topic: string;
}

/**
 * APNs for iOS, token-based over HTTP/2: an ES256 provider token from the `.p8` key (renewed every 40
 * minutes, as the service refuses one older than an hour and one renewed too often), one connection kept.
 */
export class ApnsNotifier implements Notifier {
  readonly kind = 'apns';
  private session: ClientHttp2Session | undefined;
  private jwt: { value: string; at: number } | undefined;

  constructor(
    private readonly key: ApnsKey,
    private readonly url: string,
    private readonly o: { ca?: string; timeoutMs: number },
  ) {}

  /**
   * A token signed at 10:00 is reused until just before 10:40, then the next delivery signs
   * another. `fresh` skips the kept token even if it is young, for when the service has called it
   * expired.
   */
  private async providerToken(fresh = false): Promise<string> {
    if (!fresh && this.jwt && Date.now() - this.jwt.at < 40 * 60_000) return this.jwt.value;
    const key = await importPKCS8(this.key.key, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.key.keyId })
      .setIssuer(this.key.teamId)
      .setIssuedAt()
      .sign(key);
    this.jwt = { value, at: Date.now() };
    return value;
  }

  /**
   * A closing session still finishes its streams but takes no new ones, so `closed` rules it out
   * as much as `destroyed` does.
   */
  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const options: SecureClientSessionOptions = this.o.ca ? { ca: this.o.ca } : {};
    const s = connect(this.url, options);
    // An 'error' event without a listener would end the process. Destroying the session makes the
    // next delivery connect anew.
    s.on('error', () => s.destroy());
    s.on('goaway', () => s.close());
    // An idle connection must not keep the process alive; `send` holds it with `ref` while a
    // request is open.
    s.unref();
    this.session = s;
    return s;
  }

  close(): void {
    this.session?.close();
  }

  private send(token: string, bearer: string, message: PushMessage, body: string) {
    const articleId = message.additionalData.articleId;
    return new Promise<{ status: number; reason: string; retryAfter?: number }>((resolve, reject) => {
      const s = this.connection();
      s.ref();
      // The expiration is in whole seconds, a day ahead. Article 42 gives the collapse id
      // `post-42`, so a later notification about that post replaces the earlier one on the device.
      const req = s.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${bearer}`,
        'apns-topic': this.key.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 60 * 60),
        ...(articleId ? { 'apns-collapse-id': `post-${articleId}` } : {}),
        'content-type': 'application/json',
      });
      // Cancelling raises no 'error' of its own; the 'close' handler below rejects when no status
      // had come.
      req.setTimeout(this.o.timeoutMs, () => req.close(constants.NGHTTP2_CANCEL));
      // Zero means that no response headers have arrived, which both 'end' and 'close' test.
      let status = 0;
      let retryAfter: number | undefined;
      let text = '';
      req.on('response', (h) => {
        status = Number(h[constants.HTTP2_HEADER_STATUS]);
        retryAfter = retryAfterOf(h['retry-after'] as string | undefined);
      });
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => {
        let reason = '';
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? '';
        } catch {
          // an empty body: a success
        }
        if (!status) return reject(new Error('APNs closed the stream without an answer'));
        resolve({ status, reason, retryAfter });
      });
      req.on('error', reject);
      req.on('close', () => {
        if (!status) reject(new Error('APNs gave no answer in time'));
        if (!s.destroyed) s.unref();
      });
      req.end(body);
    });
  }

  async deliver(registration: Registration, message: PushMessage): Promise<void> {
    const token = registration.address ?? registration.id;
    const { title, message: text, additionalData, badge, image } = message;
    const body = JSON.stringify({
      aps: {
        alert: { title, body: text },
        sound: 'default',
        ...(badge !== undefined ? { badge } : {}),
        ...(image ? { 'mutable-content': 1 } : {}),
      },
      ...additionalData,
      ...(image ? { image } : {}),
    });
    let a = await this.send(token, await this.providerToken(), message, body);
    if (a.status === 403 && a.reason === 'ExpiredProviderToken') {
      a = await this.send(token, await this.providerToken(true), message, body);
    }
    if (a.status === 200) return;
    // These answers concern the device token itself, so the outbox forgets the device instead of
    // retrying.
    if (a.status === 410 || a.reason === 'BadDeviceToken' || a.reason === 'Unregistered') {
      throw new DeliveryFailure(`${a.status} ${a.reason}`, 'gone');
    }
    throw failureOfStatus(a.status, a.reason, a.retryAfter);
  }
}
