import { inject, Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';
import { SETTINGS } from '../services/settings';
import { Push, PushChannel, PushNotification, PushOptions } from './push';
import type { RegisterBody } from '../../contract/bodies';

/** An APNs device token is 32 bytes in hex; anything else the shell hands over is an FCM token. */
export function kindOfToken(token: string): 'apns' | 'fcm' {
  return /^[0-9a-f]{64}$/i.test(token) ? 'apns' : 'fcm';
}

/**
 * The registration id the server gives the device's token, which the sign-in then carries. When the
 * server cannot be asked (offline) the token itself is carried, as the server takes an unknown id for an
 * FCM token; a kind the server refuses stays unregistered, so nothing is sent to it.
 */
export async function registrationOfToken(
  serverUrl: string,
  token: string,
  post: typeof fetch = fetch,
): Promise<string | undefined> {
  const kind = kindOfToken(token);
  let res: Response;
  try {
    res = await post(`${serverUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, token } satisfies RegisterBody),
    });
  } catch {
    return kind === 'fcm' ? token : undefined;
  }
  if (!res.ok) return undefined;
  const body = (await res.json().catch(() => ({}))) as { registrationId?: unknown };
  return typeof body.registrationId === 'string' && body.registrationId ? body.registrationId : undefined;
}

function toNotification(n: PushNotificationSchema, foreground: boolean): PushNotification {
  const data = (n.data ?? {}) as Record<string, unknown>;
  return {
    title: n.title ?? '',
    message: n.body ?? '',
    additionalData: { ...data, foreground },
  };
}

class NativeChannel implements PushChannel {
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(private readonly registrationOf: (token: string) => Promise<string | undefined>) {}

  onRegistration(handler: (registrationId: string) => void): void {
    this.handles.push(
      PushNotifications.addListener('registration', (t) => {
        void this.registrationOf(t.value).then((id) => id && handler(id));
      }),
    );
  }
  onNotification(handler: (notification: PushNotification) => void): void {
    this.handles.push(
      PushNotifications.addListener('pushNotificationReceived', (n) => handler(toNotification(n, true))),
      // the member tapped the system notification: the app was not in the foreground
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        handler(toNotification(a.notification, false)),
      ),
    );
  }
  onError(handler: (error: unknown) => void): void {
    this.handles.push(PushNotifications.addListener('registrationError', (e) => handler(e.error)));
  }
  close(): void {
    this.handles.forEach((h) => h.then((x) => x.remove()).catch(() => undefined));
  }
}

/** Push inside the native shell; the sender id and the iOS options live in the shell's own configuration. */
@Injectable()
export class NativePush implements Push {
  private readonly serverUrl = inject(SETTINGS).serverUrl;

  init(_options: PushOptions): PushChannel {
    const channel = new NativeChannel((token) => registrationOfToken(this.serverUrl, token));
    // listeners are attached synchronously by the caller; registering on the next turn lets them hear the id
    queueMicrotask(() => {
      PushNotifications.requestPermissions()
        .then((p) => (p.receive === 'granted' ? PushNotifications.register() : undefined))
        .catch(() => undefined);
    });
    return channel;
  }

  askPermission(): void {
    // the shell asks before registering, in init: a native prompt needs no tap
  }

  signedIn(): void {
    // the system delivers whether or not the stream of a browser would be allowed
  }

  async forget(): Promise<void> {
    // the device's token goes with it; the next init registers for a new one
    await PushNotifications.unregister().catch(() => undefined);
  }
}
