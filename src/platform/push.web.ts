import { DestroyRef, inject, Injectable } from '@angular/core';
import { SwPush } from '@angular/service-worker';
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

/** How long a notification that came one way is remembered, so its copy from the other way is dropped. */
const SEEN_MS = 10 * 60_000;

/**
 * Push in a browser: the content server hands out a registration id and streams the notifications
 * for it as server-sent events while the page is open. Once a member is signed in and notifications are
 * allowed, the page also subscribes through the service worker (Web Push), which reaches the device
 * with the app closed; a notification that comes both ways is shown once. One stream per page.
 */
@Injectable()
export class WebPush implements Push {
  private readonly serverUrl = inject(SETTINGS).serverUrl;
  private readonly sw = inject(SwPush, { optional: true });
  private readonly seen = new Map<string, number>();
  /** The endpoint the server has for this device; the service worker shows what comes while hidden. */
  private sentEndpoint: string | undefined;
  private subscribing: Promise<void> | undefined;
  /** A post the page was opened at (a tap on a notification with the app closed), until a channel hears it. */
  private launchPost = launchPostOf();
  private readonly channels = new Set<WebChannel>();
  private stream: EventSource | undefined;
  private registering: Promise<void> | undefined;
  private generation = 0;
  private reopening: ReturnType<typeof setTimeout> | undefined;
  private reopenDelay = 1000;
  /** The server refuses a stream to a device nobody is signed in on: it opens only once someone is. */
  private member = false;
  registrationId: string | undefined;

  constructor() {
    const sw = this.sw;
    if (!sw?.isEnabled) return;
    const subscriptions = [
      sw.messages.subscribe((m) => {
        const n = readNotification(m);
        if (n) this.arrive(n);
      }),
      // a tap on a notification the worker showed: the worker focused this page
      sw.notificationClicks.subscribe(({ notification }) => {
        const n = readNotification(notification.data);
        if (n) this.deliver({ ...n, additionalData: { ...n.additionalData, foreground: false } });
      }),
      // the browser renewed the subscription (or dropped it): the server gets the new one
      sw.pushSubscriptionChanges.subscribe(() => {
        this.sentEndpoint = undefined;
        void this.subscribe();
      }),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((x) => x.unsubscribe()));
  }

  init(_options: PushOptions): PushChannel {
    const channel = new WebChannel(this);
    this.channels.add(channel);
    this.connect();
    const post = this.launchPost;
    if (post !== undefined) {
      this.launchPost = undefined;
      // as a native shell reports the notification it was opened from
      queueMicrotask(() =>
        this.deliver({ title: '', message: '', additionalData: { articleId: post, foreground: false } }),
      );
    }
    return channel;
  }

  askPermission(): void {
    if (typeof Notification === 'undefined') return;
    if (Notification.permission === 'default') {
      Notification.requestPermission()
        .then((p) => (p === 'granted' ? this.subscribe() : undefined))
        .catch(() => undefined);
    } else {
      void this.subscribe();
    }
  }

  /**
   * Subscribes through the service worker with the server's key and tells the server, under this
   * device's id, so the sign-in's binding holds. Quietly nothing where the browser, the member or the
   * server says no: the stream still delivers while the page is open.
   */
  private subscribe(): Promise<void> {
    this.subscribing ??= this.trySubscribe()
      .catch(() => undefined)
      .finally(() => (this.subscribing = undefined));
    return this.subscribing;
  }

  private async trySubscribe(): Promise<void> {
    const sw = this.sw;
    const id = this.registrationId;
    const generation = this.generation;
    if (!sw?.isEnabled || !id || typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return;
    const key = await fetch(`${this.serverUrl}/push/vapid-public-key`);
    if (!key.ok) return;
    const { publicKey } = (await key.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') return;
    let subscription: PushSubscription;
    try {
      subscription = await sw.requestSubscription({ serverPublicKey: publicKey });
    } catch {
      // subscribed under another key (the server's changed): that subscription cannot be used any more
      await sw.unsubscribe().catch(() => undefined);
      subscription = await sw.requestSubscription({ serverPublicKey: publicKey });
    }
    const json = subscription.toJSON();
    if (generation !== this.generation || this.registrationId !== id) return;
    if (!json.endpoint || json.endpoint === this.sentEndpoint) return;
    const res = await fetch(`${this.serverUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        kind: 'webpush',
        subscription: {
          endpoint: json.endpoint,
          expirationTime: json.expirationTime ?? null,
          keys: json.keys,
        },
        registrationId: id,
      }),
    });
    if (res.ok && generation === this.generation) this.sentEndpoint = json.endpoint;
  }

  detach(channel: WebChannel): void {
    this.channels.delete(channel);
  }

  signedIn(): void {
    this.member = true;
    this.reopenDelay = 1000;
    if (this.registrationId && !this.stream) this.open(this.registrationId);
    // a member who allowed notifications before: the subscription is renewed without asking
    void this.subscribe();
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
    // the next member on this device must not get this one's notifications through the browser either
    if (this.sentEndpoint) await this.sw?.unsubscribe().catch(() => undefined);
    this.sentEndpoint = undefined;
    try {
      localStorage.removeItem(PUSH_ID_KEY);
    } catch {
      // private mode: nothing was kept
    }
  }

  private connect(): void {
    if (this.stream || this.registering) return;
    // registered already: another channel needs no new id, and the stream waits for a member
    if (this.registrationId) {
      if (this.member) this.open(this.registrationId);
      return;
    }
    const generation = this.generation;
    const registering = this.register()
      .then((id) => {
        // forgotten meanwhile: this id belongs to nobody and is not kept
        if (generation !== this.generation) return;
        storeId(id);
        this.registrationId = id;
        if (this.member) this.open(id);
        for (const c of this.channels) c.handlers.registration.forEach((h) => h(id));
        void this.subscribe();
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

  /** True for a notification that came already, by the stream or by the service worker. */
  private already(n: Incoming): boolean {
    const now = Date.now();
    for (const [k, at] of this.seen) if (now - at > SEEN_MS) this.seen.delete(k);
    const id = n.additionalData['notificationId'];
    const key =
      typeof id === 'number' ? `n${id}` : `${String(n.additionalData['articleId'])}|${n.title}|${n.message}`;
    if (this.seen.has(key)) return true;
    this.seen.set(key, now);
    return false;
  }

  private arrive(n: Incoming): void {
    if (this.already(n)) return;
    if (document.visibilityState === 'visible') {
      this.deliver({ ...n, additionalData: { ...n.additionalData, foreground: true } });
    } else if (this.sentEndpoint) {
      // subscribed: the service worker shows it as the system's notification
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

type Incoming = Omit<PushNotification, 'additionalData'> & { additionalData: Record<string, unknown> };

function parseNotification(data: string): Incoming | undefined {
  try {
    return readNotification(JSON.parse(data));
  } catch {
    return undefined;
  }
}

/** A notification as the server sends it, from the stream or the service worker; anything else is not one. */
function readNotification(value: unknown): Incoming | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const o = value as Record<string, unknown>;
  const extra = o['additionalData'];
  return {
    title: typeof o['title'] === 'string' ? o['title'] : '',
    message: typeof o['message'] === 'string' ? o['message'] : '',
    additionalData: extra && typeof extra === 'object' ? { ...(extra as Record<string, unknown>) } : {},
  };
}

/**
 * The post of a page opened at `post/<id>` (the service worker's tap with the app closed); the address
 * then goes back to the app's own, so a reload does not open the post again.
 */
function launchPostOf(): number | undefined {
  if (typeof location === 'undefined') return undefined;
  // the app's own root, as its <base> names it
  const base = new URL(document.querySelector('base')?.getAttribute('href') ?? '/', location.href);
  const path = location.pathname.startsWith(base.pathname)
    ? location.pathname.slice(base.pathname.length)
    : '';
  const m = /^post\/([0-9]{1,10})\/?$/.exec(path);
  if (!m) return undefined;
  history.replaceState(history.state, '', base.pathname);
  return Number(m[1]);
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
