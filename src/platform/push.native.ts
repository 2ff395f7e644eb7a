import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';
import { Push, PushChannel, PushNotification, PushOptions } from './push';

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

  onRegistration(handler: (registrationId: string) => void): void {
    this.handles.push(PushNotifications.addListener('registration', (t) => handler(t.value)));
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
  init(_options: PushOptions): PushChannel {
    const channel = new NativeChannel();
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
