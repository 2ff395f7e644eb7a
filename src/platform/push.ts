import { InjectionToken } from '@angular/core';

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean | string; badge: boolean | string; sound: boolean | string };
  windows: Record<string, never>;
}

export interface PushNotification {
  title: string;
  message: string;
  additionalData: {
    /** True when it arrived while the app was in the foreground; false when the member opened the app from it. */
    foreground: boolean;
    articleId?: number | string;
    [key: string]: unknown;
  };
}

/** One subscription to the device's push events; `close()` stops hearing them. */
export interface PushChannel {
  onRegistration(handler: (registrationId: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  onError(handler: (error: unknown) => void): void;
  close(): void;
}

export interface Push {
  init(options: PushOptions): PushChannel;
  /** Asks leave to show system notifications; call it from a tap, since browsers mistrust a prompt without one. */
  askPermission(): void;
  /** A session began or resumed on this device: a stream refused before it was signed in may open now. */
  signedIn(): void;
  /**
   * After sign-out: stops receiving and forgets the registration id, so the next `init` registers anew
   * and the next member on this device never gets the previous member's notifications.
   */
  forget(): Promise<void>;
}

export const PUSH = new InjectionToken<Push>('PUSH');
