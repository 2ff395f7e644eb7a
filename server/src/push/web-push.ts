import { Agent } from 'node:https';
import webpush from 'web-push';
import type { Notifier, PushMessage, Registration } from './notifier';
import { DeliveryFailure, failureOfStatus, retryAfterOf } from './notifier';

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** What the service worker gets: the message itself, with the icon the system shows beside it. */
export function webPushPayload(message: PushMessage, icon: string): string {
  return JSON.stringify({ ...message, icon });
}

/** True when a subscription's endpoint is on one of the hosts the server may post to. */
export function allowedEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => {
    const rule = h.toLowerCase();
    return rule.startsWith('*.')
      ? host.endsWith(rule.slice(1)) && host.length > rule.length - 1
      : host === rule;
  });
}

/**
 * Web Push (RFC 8030) through `web-push`: the payload encrypted for the subscription (RFC 8291, aes128gcm)
 * and the request signed with the server's VAPID key (RFC 8292). A day to live; one topic per post, so
 * the service keeps only the latest of a post for a device that is away.
 */
export class WebPushNotifier implements Notifier {
  readonly kind = 'webpush';

  constructor(
    private readonly vapid: Vapid,
    private readonly icon: () => string,
    private readonly o: { agent?: Agent; timeoutMs: number },
  ) {}

  async deliver(registration: Registration, message: PushMessage): Promise<void> {
    const subscription = JSON.parse(registration.address ?? 'null') as webpush.PushSubscription | null;
    if (!subscription?.endpoint) throw new DeliveryFailure('no subscription', 'gone');
    const articleId = message.additionalData.articleId;
    try {
      await webpush.sendNotification(subscription, webPushPayload(message, this.icon()), {
        vapidDetails: this.vapid,
        TTL: 24 * 60 * 60,
        urgency: 'high',
        ...(articleId ? { topic: `post-${articleId}` } : {}),
        ...(this.o.agent ? { agent: this.o.agent } : {}),
        timeout: this.o.timeoutMs,
      });
    } catch (e) {
      if (!(e instanceof webpush.WebPushError)) throw e;
      // the subscription expired or was withdrawn: the service will never take it again
      if (e.statusCode === 404 || e.statusCode === 410) throw new DeliveryFailure(`${e.statusCode}`, 'gone');
      throw failureOfStatus(
        e.statusCode,
        String(e.body ?? '').slice(0, 200),
        retryAfterOf(e.headers['retry-after']),
      );
    }
  }
}
