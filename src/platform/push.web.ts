import { inject, Injectable } from '@angular/core';
import { SETTINGS } from '../services/settings';
import { Push, PushChannel, PushNotification, PushOptions } from './push';

/** Where the page keeps its registration id, so a reload renews it instead of asking for a new one. */
export const PUSH_ID_KEY = 'pushRegistrationId';

type Handlers = {
  registration: ((id: string) => void)[];
  notification: ((n: PushNotification) => void)[];
  error: ((e: unknown) => void)[];
};

class WebChannel implements PushChannel {
  readonly handlers: Handlers = { registration: [], notification: [], error: [] };
  closed = false;

  constructor(private readonly hub: WebPush) {}

  onRegistration(handler: (registrationId: string) => void): void {
    this.handlers.registration.push(handler);
    const id = this.hub.registrationId;
    // a channel opened after registration still hears the id, later as a real event would come
    if (id) queueMicrotask(() => !this.closed && handler(id));
  }
  onNotification(handler: (notification: PushNotification) => void): void {
    this.handlers.notification.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.handlers.error.push(handler);
  }
  close(): void {
    this.closed = true;
    this.hub.detach(this);
  }
}

/**
 * Push in a browser: the content server hands out a registration id and streams the notifications
 * for it as server-sent events. One stream per page, shared by every channel.
 */
@Injectable()
export class WebPush implements Push {
  private readonly serverUrl = inject(SETTINGS).serverUrl;
  private readonly channels = new Set<WebChannel>();
  private stream: EventSource | undefined;
  private registering: Promise<void> | undefined;
  private generation = 0;
  private reopening: ReturnType<typeof setTimeout> | undefined;
  private reopenDelay = 1000;
  /** The server refuses a stream to a device nobody is signed in on: it opens only once someone is. */
  private member = false;
  registrationId: string | undefined;

  init(_options: PushOptions): PushChannel {
    const channel = new WebChannel(this);
    this.channels.add(channel);
    this.connect();
    return channel;
  }

  askPermission(): void {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      Notification.requestPermission().catch(() => undefined);
    }
  }

  detach(channel: WebChannel): void {
    this.channels.delete(channel);
  }

  signedIn(): void {
    this.member = true;
    this.reopenDelay = 1000;
    if (this.registrationId && !this.stream) this.open(this.registrationId);
  }

  async forget(): Promise<void> {
    this.member = false;
    this.cancelReopen();
    for (const c of [...this.channels]) c.close();
    this.stream?.close();
    this.stream = undefined;
    this.registering = undefined;
    this.registrationId = undefined;
    // a registration under way must not open a stream for an id that is already forgotten
    this.generation++;
    try {
      localStorage.removeItem(PUSH_ID_KEY);
    } catch {
      // private mode: nothing was kept
    }
  }

  private connect(): void {
    if (this.stream || this.registering) return;
    const generation = this.generation;
    const registering = this.register()
      .then((id) => {
        // forgotten meanwhile: this id belongs to nobody and is not kept
        if (generation !== this.generation) return;
        storeId(id);
        this.registrationId = id;
        if (this.member) this.open(id);
        for (const c of this.channels) c.handlers.registration.forEach((h) => h(id));
      })
      .catch((e: unknown) => {
        if (generation === this.generation) this.fail(e);
      })
      .finally(() => {
        if (this.registering === registering) this.registering = undefined;
      });
    this.registering = registering;
  }

  private async register(): Promise<string> {
    const old = readStoredId();
    const res = await fetch(`${this.serverUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(old ? { registrationId: old } : {}),
    });
    if (!res.ok) throw new Error(`push registration failed: ${res.status}`);
    const body = (await res.json()) as { registrationId?: unknown };
    if (typeof body.registrationId !== 'string' || !body.registrationId) {
      throw new Error('push registration gave no id');
    }
    return body.registrationId;
  }

  private open(id: string): void {
    this.cancelReopen();
    const stream = new EventSource(`${this.serverUrl}/push/stream/${encodeURIComponent(id)}`);
    this.stream = stream;
    stream.onopen = () => (this.reopenDelay = 1000);
    stream.onmessage = (m: MessageEvent<string>) => {
      const n = parseNotification(m.data);
      if (n) this.arrive(n);
    };
    stream.onerror = (e) => {
      // EventSource retries a lost connection by itself (with Last-Event-ID), but gives up on a refusal:
      // before sign-in, or while the server is full; it is opened again later, less and less often
      if (stream.readyState === EventSource.CLOSED) {
        this.stream = undefined;
        this.fail(e);
        this.reopenLater(id);
      }
    };
  }

  private reopenLater(id: string): void {
    const generation = this.generation;
    this.cancelReopen();
    this.reopening = setTimeout(() => {
      this.reopening = undefined;
      if (generation === this.generation && this.member && this.registrationId === id && !this.stream) {
        this.open(id);
      }
    }, this.reopenDelay);
    this.reopenDelay = Math.min(this.reopenDelay * 2, 60_000);
  }

  private cancelReopen(): void {
    if (this.reopening !== undefined) clearTimeout(this.reopening);
    this.reopening = undefined;
  }

  private arrive(
    n: Omit<PushNotification, 'additionalData'> & { additionalData: Record<string, unknown> },
  ): void {
    if (document.visibilityState === 'visible') {
      this.deliver({ ...n, additionalData: { ...n.additionalData, foreground: true } });
    } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const shown = new Notification(n.title, { body: n.message });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.deliver({ ...n, additionalData: { ...n.additionalData, foreground: false } });
      };
    } else {
      // no system notification allowed: tell the member when they come back to the page
      const later = () => {
        if (document.visibilityState !== 'visible') return;
        document.removeEventListener('visibilitychange', later);
        this.deliver({ ...n, additionalData: { ...n.additionalData, foreground: true } });
      };
      document.addEventListener('visibilitychange', later);
    }
  }

  private deliver(n: PushNotification): void {
    for (const c of this.channels) c.handlers.notification.forEach((h) => h(n));
  }

  private fail(e: unknown): void {
    for (const c of this.channels) c.handlers.error.forEach((h) => h(e));
  }
}

function parseNotification(
  data: string,
): (Omit<PushNotification, 'additionalData'> & { additionalData: Record<string, unknown> }) | undefined {
  try {
    const o = JSON.parse(data) as Record<string, unknown>;
    const extra = o['additionalData'];
    return {
      title: typeof o['title'] === 'string' ? o['title'] : '',
      message: typeof o['message'] === 'string' ? o['message'] : '',
      additionalData: extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {},
    };
  } catch {
    return undefined;
  }
}

function readStoredId(): string | null {
  try {
    return localStorage.getItem(PUSH_ID_KEY);
  } catch {
    return null;
  }
}

function storeId(id: string): void {
  try {
    localStorage.setItem(PUSH_ID_KEY, id);
  } catch {
    // private mode: the id then lives for this page only
  }
}
