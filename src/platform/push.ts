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

/** One screen's subscription; `close()` when the screen goes away. */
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
}

export const PUSH = new InjectionToken<Push>('PUSH');
