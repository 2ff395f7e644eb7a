/*
 * Exercises WebPush from registration to delivery, first with the page's own event stream and then
 * with a service worker beside it. Globals such as fetch, EventSource and Notification are
 * replaced before each test, and the fakes record what was opened or shown in static arrays that
 * the tests read and drive. A typical test opens a channel, waits for the registration id, signs
 * in, then plays a message or a refusal and looks at the collected notes. Registration is
 * asynchronous and has to be waited for, whereas the fakes call their handlers at once, so
 * deliveries are checked without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { TEST_SETTINGS } from '../services/doubles';
import { SETTINGS } from '../services/settings';
import { PushNotification } from './push';
import { PUSH_ID_KEY, WebPush } from './push.web';

/**
 * Stands in for the browser's EventSource: each one constructed is recorded in opened, so the
 * array's length counts every stream so far, closed ones included, and the test plays the server
 * through send and refuse.
 */
class FakeEventSource {
  static CLOSED = 2;
  static opened: FakeEventSource[] = [];
  /**
   * It starts as open (1 in the EventSource standard) without ever calling onopen; both close and
   * refuse move it to CLOSED.
   */
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((m: MessageEvent<string>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  send(data: unknown): void {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
  close(): void {
    this.readyState = 2;
  }
  /** The server refused the stream: EventSource gives up. */
  refuse(): void {
    this.readyState = 2;
    // The state is set before the handler runs, since a closed readyState during an error is what
    // tells a final refusal from a dropped connection that EventSource retries itself.
    this.onerror?.(new Event('error'));
  }
}

/**
 * Records each notification the page shows, so that a test can read its text and play the click
 * through onclick.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(() => Promise.resolve('granted'));
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    // nothing to take down in a test
  }
}

/**
 * The stubbed document.visibilityState reads this variable at each access, so a test can hide the
 * page halfway through.
 */
let visibility: DocumentVisibilityState = 'visible';
const fetchMock = vi.fn();

beforeEach(() => {
  FakeEventSource.opened = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission.mockClear();
  visibility = 'visible';
  // A registration id left by an earlier test would be renewed, and the request body would then
  // carry that id instead of being the plain {} some tests expect.
  localStorage.clear();
  fetchMock.mockReset();
  // The default answer comes after the reset, which would wipe it. It is one Response object
  // shared by all calls, and a body can be read only once, so a test that registers twice needs a
  // fresh one per call.
  fetchMock.mockResolvedValue(new Response(JSON.stringify({ registrationId: 'reg-1' }), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  TestBed.configureTestingModule({ providers: [WebPush, { provide: SETTINGS, useValue: TEST_SETTINGS }] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back the visibilityState getter and, where a test spied on it, window.focus; the stubbed
  // globals are undone by the line above.
  vi.restoreAllMocks();
});

const OPTIONS = { android: { senderID: '1' }, ios: { alert: true, badge: true, sound: false }, windows: {} };

/**
 * Opens a channel and attaches its handlers in the same turn, before any registration can answer.
 * The arrays returned keep filling as events arrive.
 */
function channel(push: WebPush) {
  const ids: string[] = [];
  const notes: PushNotification[] = [];
  const c = push.init(OPTIONS);
  c.onRegistration((id) => ids.push(id));
  c.onNotification((n) => notes.push(n));
  return { c, ids, notes };
}

describe('WebPush', () => {
  it('registers with the server and keeps the id, and opens its stream only once a member is signed in', async () => {
    const push = TestBed.inject(WebPush);
    const { ids } = channel(push);
    await vi.waitFor(() => expect(ids).toEqual(['reg-1']));
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${TEST_SETTINGS.serverUrl}/push/register`);
    expect(init.body).toBe('{}');
    expect(localStorage.getItem(PUSH_ID_KEY)).toBe('reg-1');
    // the server would refuse it (403) before then
    expect(FakeEventSource.opened).toEqual([]);
    // The stream is expected right after this call with no waiting: the id is already known, so
    // signing in opens it synchronously.
    push.signedIn();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `${TEST_SETTINGS.serverUrl}/push/stream/reg-1`,
    ]);
  });

  it('opens the stream as soon as the registration comes when the member was signed in before', async () => {
    const push = TestBed.inject(WebPush);
    push.signedIn();
    const { ids } = channel(push);
    await vi.waitFor(() => expect(ids).toEqual(['reg-1']));
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('after a sign-out registers again for the next member without opening a stream', async () => {
    const push = TestBed.inject(WebPush);
    // This test registers twice, so each call gets a Response of its own whose body is still
    // unread.
    fetchMock.mockImplementation(() =>
      Promise.resolve(new Response(JSON.stringify({ registrationId: 'reg-1' }), { status: 200 })),
    );
    push.signedIn();
    const first = channel(push);
    await vi.waitFor(() => expect(first.ids).toEqual(['reg-1']));
    await push.forget();
    const next = channel(push);
    await vi.waitFor(() => expect(next.ids).toEqual(['reg-1']));
    // The one stream is the first member's; a second would mean that the signed-in state had
    // outlived forget.
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('renews a stored id instead of asking for a new one', async () => {
    localStorage.setItem(PUSH_ID_KEY, 'old-7');
    const { ids } = channel(TestBed.inject(WebPush));
    await vi.waitFor(() => expect(ids).toHaveLength(1));
    expect((fetchMock.mock.calls[0] as [string, RequestInit])[1].body).toBe('{"registrationId":"old-7"}');
  });

  it('shares one stream between channels; a later channel still hears the id, a closed one nothing', async () => {
    const push = TestBed.inject(WebPush);
    push.signedIn();
    const first = channel(push);
    await vi.waitFor(() => expect(first.ids).toEqual(['reg-1']));
    // The shared default Response has been read by now, so this id cannot come from reading it
    // again.
    const second = channel(push);
    await vi.waitFor(() => expect(second.ids).toEqual(['reg-1']));
    expect(FakeEventSource.opened).toHaveLength(1);

    first.c.close();
    // The first channel is closed before the message is sent, so only the second may collect it;
    // foreground is added on delivery and is not part of what the server sends.
    FakeEventSource.opened[0].send({ title: 'T', message: 'M', additionalData: { articleId: 4 } });
    expect(first.notes).toEqual([]);
    expect(second.notes).toEqual([
      { title: 'T', message: 'M', additionalData: { articleId: 4, foreground: true } },
    ]);
  });

  it('while the page is hidden shows a system notification whose click delivers it as not in the foreground', async () => {
    const push = TestBed.inject(WebPush);
    push.signedIn();
    const { notes, ids } = channel(push);
    await vi.waitFor(() => expect(ids).toHaveLength(1));
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    visibility = 'hidden';
    FakeEventSource.opened[0].send({
      title: 'Shared',
      message: 'A post for you',
      additionalData: { articleId: '9' },
    });
    // While hidden, the message reaches the channel only through the click below, not on arrival.
    expect(notes).toEqual([]);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['Shared', 'A post for you'],
    ]);

    FakeNotification.shown[0].onclick!();
    expect(focus).toHaveBeenCalled();
    expect(notes).toEqual([
      { title: 'Shared', message: 'A post for you', additionalData: { articleId: '9', foreground: false } },
    ]);
  });

  // The number is how many prompts askPermission causes: one while the choice is still open, none
  // once it is granted or denied.
  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('with permission %s: no prompt on registering, %i when asked', async (state, asks) => {
    FakeNotification.permission = state;
    const push = TestBed.inject(WebPush);
    const { ids } = channel(push);
    await vi.waitFor(() => expect(ids).toEqual(['reg-1']));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    push.askPermission();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('reports a failed registration as a push error', async () => {
    fetchMock.mockResolvedValue(new Response('nope', { status: 500 }));
    const push = TestBed.inject(WebPush);
    const errors: unknown[] = [];
    push.init(OPTIONS).onError((e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(FakeEventSource.opened).toHaveLength(0);
  });

  it('opens a stream refused before sign-in as soon as the member is signed in, and again later by itself', async () => {
    vi.useFakeTimers();
    try {
      const push = TestBed.inject(WebPush);
      push.signedIn();
      const { ids } = channel(push);
      // Under fake timers waitFor moves the clock itself between its checks, so it does not hang
      // here.
      await vi.waitFor(() => expect(ids).toEqual(['reg-1']));
      // refused while the server had not yet seen the sign-in
      FakeEventSource.opened[0].refuse();
      // The sign-in reopens the refused stream at once, with no clock advance.
      push.signedIn();
      expect(FakeEventSource.opened).toHaveLength(2);
      push.signedIn(); // already streaming: nothing more
      expect(FakeEventSource.opened).toHaveLength(2);

      // The waits grow: after this refusal a new stream opens within 1000 ms, but after the next
      // one 1000 ms is not enough and the fourth stream appears only within 2000 ms.
      FakeEventSource.opened[1].refuse();
      await vi.advanceTimersByTimeAsync(1000);
      expect(FakeEventSource.opened).toHaveLength(3);
      FakeEventSource.opened[2].refuse();
      await vi.advanceTimersByTimeAsync(1000);
      expect(FakeEventSource.opened).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(FakeEventSource.opened).toHaveLength(4);

      // forgotten: nothing opens again
      FakeEventSource.opened[3].refuse();
      await push.forget();
      // Two minutes is far beyond either wait seen above, so a retry still pending after forget
      // would show up as a fifth stream.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(FakeEventSource.opened).toHaveLength(4);
    } finally {
      // The shared afterEach does not restore the clock, so a failed expectation would otherwise
      // leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});

/** SwPush as the service worker drives it: messages, taps and subscription changes pushed by the test. */
class FakeSwPush {
  isEnabled = true;
  readonly messages = new Subject<object>();
  readonly notificationClicks = new Subject<{ action: string; notification: NotificationOptions }>();
  readonly pushSubscriptionChanges = new Subject<unknown>();
  endpoint = 'https://push.example/sub-1';
  keys: string[] = [];
  unsubscribed = 0;
  requestSubscription = vi.fn(({ serverPublicKey }: { serverPublicKey: string }) => {
    this.keys.push(serverPublicKey);
    // Only toJSON is offered, and it reads endpoint when called, so changing the field changes
    // what a subscription already handed out serializes to.
    return Promise.resolve({
      toJSON: () => ({ endpoint: this.endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
    } as unknown as PushSubscription);
  });
  unsubscribe(): Promise<void> {
    this.unsubscribed++;
    return Promise.resolve();
  }
}

describe('WebPush through the service worker', () => {
  let sw: FakeSwPush;
  // Picks the requests that carry a subscription. With storage cleared, the first registration has
  // the body {} and is filtered out, so the count starts at zero before sign-in.
  const registered = () =>
    fetchMock.mock.calls
      .filter(([url, init]) => String(url).endsWith('/push/register') && (init as RequestInit).body !== '{}')
      .map(([, init]) => JSON.parse((init as RequestInit).body as string));

  beforeEach(() => {
    sw = new FakeSwPush();
    // The override has to come before the first inject, since TestBed refuses one once its module
    // is instantiated.
    TestBed.overrideProvider(SwPush, { useValue: sw });
    // This replaces the default answer of the outer beforeEach, which runs first: the key address
    // gets a public key, any other address a registration id, each in a fresh Response.
    fetchMock.mockImplementation((url: string) =>
      Promise.resolve(
        url.endsWith('/push/vapid-public-key')
          ? new Response(JSON.stringify({ publicKey: 'BKEY' }), { status: 200 })
          : new Response(JSON.stringify({ registrationId: 'reg-1' }), { status: 200 }),
      ),
    );
  });

  // Brings a test to the point where the device has its id, the member is signed in and one
  // subscription has reached the server; later counts start from that one.
  async function subscribed() {
    const push = TestBed.inject(WebPush);
    const ch = channel(push);
    await vi.waitFor(() => expect(ch.ids).toEqual(['reg-1']));
    push.signedIn();
    await vi.waitFor(() => expect(registered()).toHaveLength(1));
    return { push, ...ch };
  }

  it('subscribes with the server key once signed in and tells the server under the device id', async () => {
    await subscribed();
    expect(sw.keys).toEqual(['BKEY']);
    // The fake's toJSON has no expirationTime, yet the body must carry it as null.
    expect(registered()).toEqual([
      {
        kind: 'webpush',
        subscription: {
          endpoint: sw.endpoint,
          expirationTime: null,
          keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) },
        },
        registrationId: 'reg-1',
      },
    ]);
  });

  it.each(['default', 'denied'] as const)('does not subscribe while permission is %s', async (state) => {
    FakeNotification.permission = state;
    FakeNotification.requestPermission.mockResolvedValue('denied');
    const push = TestBed.inject(WebPush);
    const { ids } = channel(push);
    await vi.waitFor(() => expect(ids).toEqual(['reg-1']));
    push.signedIn();
    push.askPermission();
    await Promise.resolve();
    expect(sw.requestSubscription).not.toHaveBeenCalled();
  });

  it('sends the new subscription when the browser renews it', async () => {
    await subscribed();
    // The endpoint changes before the event is emitted, and the event itself is empty, so the new
    // address has to come from the subscription.
    sw.endpoint = 'https://push.example/sub-2';
    sw.pushSubscriptionChanges.next({});
    await vi.waitFor(() => expect(registered()).toHaveLength(2));
    expect(registered()[1]).toMatchObject({
      subscription: { endpoint: sw.endpoint },
      registrationId: 'reg-1',
    });
  });

  it('delivers a share once though it comes by the stream and by the service worker', async () => {
    const { notes } = await subscribed();
    // Both shares concern post 5 and differ only in notificationId, so repeats must be told by
    // that id. 77 comes by the stream first and 78 by the worker first: either order delivers
    // once.
    const n = {
      title: 'Ann shared a post',
      message: 'Hi',
      additionalData: { articleId: 5, notificationId: 77 },
    };
    FakeEventSource.opened[0].send(n);
    sw.messages.next(n);
    const other = { ...n, additionalData: { articleId: 5, notificationId: 78 } };
    sw.messages.next(other);
    FakeEventSource.opened[0].send(other);
    expect(notes.map((x) => x.additionalData['notificationId'])).toEqual([77, 78]);
  });

  it('leaves a share that comes while hidden to the service worker, which shows it', async () => {
    const { notes } = await subscribed();
    visibility = 'hidden';
    FakeEventSource.opened[0].send({ title: 'T', message: 'M', additionalData: { articleId: 3 } });
    // Without the worker's subscription the page would show this notification itself, as the
    // earlier hidden-page test expects; doing so here would show the share twice.
    expect(FakeNotification.shown).toEqual([]);
    expect(notes).toEqual([]);
  });

  it("hears a tap on the worker's notification as one the member opened the app from", async () => {
    const { notes } = await subscribed();
    // The worker keeps the whole message under the notification's data, and the tap is delivered
    // from there.
    sw.notificationClicks.next({
      action: '',
      notification: { data: { title: 'T', message: 'M', additionalData: { articleId: 8 } } },
    });
    expect(notes).toEqual([
      { title: 'T', message: 'M', additionalData: { articleId: 8, foreground: false } },
    ]);
  });

  it('unsubscribes on sign-out, so the next member gets nothing of this one', async () => {
    const { push } = await subscribed();
    await push.forget();
    expect(sw.unsubscribed).toBe(1);
  });

  it('opens the post of the address the page was opened at, once, and puts the address back', async () => {
    // The address is set before the service exists, as it would be on a page opened at a post;
    // replaceState changes it without loading anything.
    history.replaceState(null, '', '/post/12');
    try {
      const push = TestBed.inject(WebPush);
      const { notes } = channel(push);
      await vi.waitFor(() => expect(notes).toHaveLength(1));
      // The path segment 12 arrives as a number, and foreground is false as for a tapped
      // notification.
      expect(notes[0].additionalData).toEqual({ articleId: 12, foreground: false });
      expect(location.pathname).toBe('/');
      const again = channel(push);
      // Waiting for the id gives a repeated delivery the time to appear before the empty list is
      // checked.
      await vi.waitFor(() => expect(again.ids).toEqual(['reg-1']));
      expect(again.notes).toEqual([]);
    } finally {
      // The address outlives a test, so a failure before it is put back would make later channels
      // receive post 12.
      history.replaceState(null, '', '/');
    }
  });
});
