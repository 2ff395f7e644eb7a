/*
 * Runs the real SessionFlow, AuthService and ContentService through start-up, reconnects, sign-in,
 * push notifications and sign-out, over fakes for HTTP, navigation, storage, network and push. A
 * test builds its world with setup(), seeds a stored member with storedSession() where it needs
 * one, and begins the flow without awaiting it. serve() then answers the requests as they come,
 * and the flow's promise is awaited afterwards, since a flow that waits for an answer could not
 * settle before. The checks read the recorded navigation calls, the paths asked for, the toasts
 * and the session's own state.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Article } from '../models';
import {
  FakeBadge,
  FakeNetwork,
  FakePush,
  FakeSecureStore,
  FakeStorage,
  providePlatformFakes,
} from '../platform/fakes';
import { PushNotification } from '../platform/push';
import { AuthService } from './auth.service';
import { FETCHED_AT_KEY } from './cached-list';
import { ContentService } from './content.service';
import { API, TEST_SETTINGS } from './doubles';
import { FakeNavService, provideFakeNav } from './nav.service.fake';
import { NotificationsService } from './notifications.service';
import { LISTS_STALE_MS, RETRY_FIRST_MS, SessionFlow } from './session-flow.service';
import { SETTINGS } from './settings';
import { UiService } from './ui.service';

/**
 * The answer to both 'users/connect/' and 'users/login/'. Tests spread it and change one field,
 * such as changePassord: 1 or a filled showLegals, so the values here have to stay the ones that
 * cause no notice and no change of password.
 */
const MEMBER = {
  id: 7,
  firstname: 'Ann',
  lastname: 'Lee',
  picture: 'https://srv.test/pictures/7.jpg',
  baseline: 'From the server',
  token: 'tok-7',
  showLegals: [],
  showGuideLines: [],
  changePassord: 0,
};

/**
 * Replies keyed by path, as serve() looks them up. The order of the keys matters: tests compare
 * Object.keys(LISTS) with the order of the preloads. Post 31 differs from the stored post 30, and
 * version 3 is what the directory later sends back as since=3.
 */
const LISTS = {
  'countries/countriesService/': { results: [{ id: 1, name: 'France' }] },
  'companies/companiesService/': { results: [{ id: 2, name: 'Acme' }] },
  'accounts/accountService/?since=0': {
    version: 3,
    results: [{ id: 7, firstName: 'Ann', lastName: 'Lee' }],
    removed: [],
    after: null,
  },
  'contents/contentService/': { results: [{ id: 31, description: 'From the server' }] },
  'events/eventService/': { results: [] },
  'moderation/blocks': { results: [{ id: 9, firstName: 'Bo', lastName: 'Berg' }] },
} as const;

/** The unread count the session asks for as it begins. */
const UNREAD = 'notifications/unread';
/**
 * Kept out of LISTS because Object.keys(LISTS) has to name the lists alone.
 */
const COUNTED = { [UNREAD]: { unread: 2 } };

/**
 * An object is flushed as the body of a successful answer; a function receives the request itself,
 * to fail it or set a status.
 */
type Reply = object | ((r: TestRequest) => void);

/**
 * Registered under nav.components.Guidelines, so the modal has something to render; its selector
 * is what the guidelines test looks for in the document.
 */
@Component({ selector: 'test-guidelines', template: '<p>Guidelines</p>' })
class GuidelinesStandIn {}

/**
 * Creates the services in a new injector, with only displayMessage standing for UiService, so
 * toasts are recorded and not drawn. Tests that mock the clock call vi.useFakeTimers() before
 * this, so timers started by the services land on the mocked clock.
 */
function setup() {
  const nav = new FakeNavService();
  nav.components.Guidelines = GuidelinesStandIn;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideHttpClient(),
      provideHttpClientTesting(),
      providePlatformFakes(),
      provideFakeNav(nav),
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: UiService, useValue: { displayMessage: vi.fn(async () => undefined) } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const t = {
    http,
    nav,
    storage: TestBed.inject(FakeStorage),
    secure: TestBed.inject(FakeSecureStore),
    network: TestBed.inject(FakeNetwork),
    push: TestBed.inject(FakePush),
    ui: TestBed.inject(UiService) as unknown as { displayMessage: ReturnType<typeof vi.fn> },
    auth: TestBed.inject(AuthService),
    content: TestBed.inject(ContentService),
    session: TestBed.inject(SessionFlow),
    /** The paths asked for, in order. */
    asked: [] as string[],
    /** Answers every request that comes until none is left, by path; a missing path is a network failure. */
    async serve(replies: Record<string, Reply> = {}): Promise<void> {
      // Twenty rounds run whatever happens. An empty round goes on to the next instead of
      // stopping, because a flow may need several turns of the event loop between one answer and
      // its next request: the lists, for example, are asked for only after 'users/connect/' is
      // answered.
      for (let round = 0; round < 20; round++) {
        await new Promise((r) => setTimeout(r));
        // match() also takes the requests off the controller's open list, so none is answered
        // twice.
        const pending = http.match(() => true);
        if (!pending.length) continue;
        for (const req of pending) {
          // The url leaves out HttpParams, so a query belongs in a reply's key only when it is
          // written into the URL itself, as with ?since=0.
          const path = req.request.url.replace(API, '');
          t.asked.push(path);
          const reply = replies[path];
          // Functions are tested first: a function is not undefined either, and the next branch
          // would flush it as a body.
          if (typeof reply === 'function') reply(req);
          else if (reply !== undefined) req.flush(reply);
          else req.error(new ProgressEvent('error'));
        }
      }
    },
    toasts: () => t.ui.displayMessage.mock.calls.map((c) => c[0]),
  };
  return t;
}

/** A member signed in on this device in an earlier run, with the lists stored then. */
function storedSession(t: ReturnType<typeof setup>) {
  // Has to run before start(), which works from these values. The token goes to the secure store
  // under its own key, apart from the member's record. Since the stored feed holds post 30 and the
  // server's holds 31, feedIds() tells which of the two is shown.
  t.storage.values.set('user', JSON.stringify({ id: 7, firstName: 'Ann', baseline: 'Stored', token: '' }));
  t.secure.values.set('token', 'tok-7');
  t.storage.values.set('contents', JSON.stringify([new Article(30, undefined, '', 'Stored post')]));
  t.storage.values.set(FETCHED_AT_KEY, String(Date.UTC(2026, 11, 20, 9, 30)));
}

/**
 * The body's 'no' never shows up in the expected toasts: the text the member reads is the app's
 * own, not the server's.
 */
const refused = (status: number) => (r: TestRequest) =>
  r.flush({ Message: 'no' }, { status, statusText: 'S' });
const feedIds = (t: ReturnType<typeof setup>) => t.content.data?.map((a) => a.id);

afterEach(() => {
  // Some tests mock the clock, and overlays are attached to the document outside the injector's
  // reach. Left in place, either would carry over into the next test, where a querySelector could
  // find the wrong modal.
  vi.useRealTimers();
  document.querySelectorAll('ion-modal, ion-alert').forEach((o) => o.remove());
});

describe('SessionFlow start-up', () => {
  it('without a stored member shows the sign-in screen and asks the server nothing', async () => {
    const t = setup();
    const started = t.session.start();
    await t.serve();
    await started;
    expect(t.nav.calls).toEqual([{ op: 'setRoot', page: 'Login', params: undefined }]);
    expect(t.asked).toEqual([]);
    // registered first, so the coming sign-in can carry the device's id
    expect(t.push.inits).toHaveLength(1);
  });

  it('with a stored feed: the feed root before the server answers, then its feed, each list asked once', async () => {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    // One turn of the event loop without serve(): no request has an answer yet, so the root and
    // post 30 can only come from storage.
    await new Promise((r) => setTimeout(r));
    // nothing answered yet
    expect(t.nav.calls).toEqual([{ op: 'setRoot', page: 'Articles', params: undefined }]);
    expect(feedIds(t)).toEqual([30]);
    // Read before the answers arrive, so the check below measures one step up and does not depend
    // on the starting count.
    const told = t.session.refreshed();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    await started;
    // With a stored feed the posts are asked for ahead of the other lists; without one, as in the
    // next test, the plain order of LISTS applies.
    expect(t.asked).toEqual([
      'users/connect/',
      UNREAD,
      'contents/contentService/',
      ...Object.keys(LISTS).filter((path) => path !== 'contents/contentService/'),
    ]);
    expect(t.nav.calls).toHaveLength(1);
    expect(feedIds(t)).toEqual([31]);
    expect(t.session.refreshed()).toBe(told + 1);
    expect(t.session.link()).toBe('connected');
    expect(t.auth.fresh()).toBe(true);
  });

  it('with no stored feed: preloads every list once, in one order, then sets the feed root', async () => {
    const t = setup();
    storedSession(t);
    // Only the feed goes; the member and the token stay, so the session still reconnects.
    t.storage.values.delete('contents');
    const started = t.session.start();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    await started;
    expect(t.asked).toEqual(['users/connect/', UNREAD, ...Object.keys(LISTS)]);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', page: 'Articles', params: undefined }]);
    expect(feedIds(t)).toEqual([31]);
  });

  it.each([
    [401, 'Token is invalid, please log in again', undefined],
    [403, 'Token is invalid, please log in again', undefined],
  ])('refused with %i: "%s", the sign-in screen, and the device registers anew', async (status, toast) => {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': refused(status) });
    await started;
    expect(t.toasts()).toEqual([toast]);
    // the stored feed showed while the server was asked
    expect(t.nav.calls.map((c) => c.page)).toEqual(['Articles', 'Login']);
    // No list is asked for once the token is refused.
    expect(t.asked).toEqual(['users/connect/']);
    expect(t.push.forgotten).toBe(1);
    // One registration from the start, and a second after the device was forgotten.
    expect(t.push.inits).toHaveLength(2);
  });

  it('a demanded change: the sign-in screen in its change mode', async () => {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': { ...MEMBER, changePassord: 1 } });
    await started;
    expect(t.toasts()).toEqual(['Please change your password']);
    // Only the last call counts here, as the stored feed has already set a root of its own.
    expect(t.nav.calls.at(-1)).toEqual({ op: 'setRoot', page: 'Login', params: { changePassword: true } });
  });

  // A 504 does carry a status, yet it is treated like no answer at all: the member stays signed
  // in, unlike after a 401 or 403.
  it.each([
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), 'unreachable'],
    [
      'a gateway timeout',
      (r: TestRequest) => r.flush('', { status: 504, statusText: 'Gateway Timeout' }),
      'unreachable',
    ],
  ])(
    '%s keeps the session and starts from the stored lists without asking for them',
    async (_w, reply, link) => {
      const t = setup();
      storedSession(t);
      const started = t.session.start();
      await t.serve({ 'users/connect/': reply });
      await started;
      expect(t.toasts()).toEqual([]);
      expect(t.nav.calls).toEqual([{ op: 'setRoot', page: 'Articles', params: undefined }]);
      expect(t.asked).toEqual(['users/connect/']);
      expect(feedIds(t)).toEqual([30]);
      expect(t.session.link()).toBe(link);
      // The time stays that of the stored lists, because nothing newer was fetched.
      expect(t.session.fetchedAt()).toBe(Date.UTC(2026, 11, 20, 9, 30));
      expect(t.auth.fresh()).toBe(false);
    },
  );

  it('offline starts the same way, with no request at all', async () => {
    const t = setup();
    storedSession(t);
    // Has to come before start(), so the session finds itself offline from the first step and
    // skips even 'users/connect/'. The link then reads 'offline', not 'unreachable'.
    t.network.goOffline();
    const started = t.session.start();
    await t.serve();
    await started;
    expect(t.asked).toEqual([]);
    expect(feedIds(t)).toEqual([30]);
    expect(t.session.link()).toBe('offline');
  });
});

describe('SessionFlow back from out of reach', () => {
  async function startedUnreachable() {
    // the retry waits on a timer: the test jumps it
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': (r) => r.error(new ProgressEvent('error')) });
    await started;
    // Emptied so that later checks see only what the retry asks for.
    t.asked.length = 0;
    return t;
  }

  it('tries again on its own, then refreshes the lists it holds and tells the screens', async () => {
    const t = await startedUnreachable();
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    expect(t.asked[0]).toBe('users/connect/');
    // Sorted on both sides, so the order of the refresh is left open, but any extra request, the
    // unread count included, would fail the check.
    expect(t.asked.slice(1).sort()).toEqual(Object.keys(LISTS).sort());
    expect(t.session.link()).toBe('connected');
    expect(feedIds(t)).toEqual([31]);
    expect(t.session.refreshed()).toBe(1);
    expect(t.auth.fresh()).toBe(true);
  });

  it('tries again when the network comes back, and keeps trying while nothing answers', async () => {
    const t = await startedUnreachable();
    // wake() brings the next try without moving the clock to the retry delay. The 503 leaves the
    // session unreachable, and a second wake() has to try once more.
    t.network.wake();
    await t.serve({ 'users/connect/': (r) => r.flush('', { status: 503, statusText: 'Unavailable' }) });
    expect(t.asked).toEqual(['users/connect/']);
    expect(t.session.link()).toBe('unreachable');

    t.network.wake();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    expect(t.session.link()).toBe('connected');
  });

  it('a refusal once it answers ends the session on the sign-in screen', async () => {
    const t = await startedUnreachable();
    t.network.wake();
    await t.serve({ 'users/connect/': refused(401) });
    expect(t.toasts()).toEqual(['Token is invalid, please log in again']);
    expect(t.nav.last('setRoot')).toEqual({ op: 'setRoot', page: 'Login', params: undefined });
  });

  it('a call that gets no answer later takes the session offline', async () => {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    await started;
    const like = t.content.like(31);
    // Without replies serve() fails the like as a network error. The call resolves with ok: false
    // rather than rejecting, and the link drops from connected to unreachable.
    await t.serve();
    expect(await like).toMatchObject({ ok: false, failure: 'no-answer' });
    expect(t.session.link()).toBe('unreachable');
  });
});

describe('SessionFlow notices', () => {
  it('shows the pending guidelines once, after the reconnect that brought them', async () => {
    const t = setup();
    storedSession(t);
    const guidelines = [{ id: 3, status: 1, title: 'G', message: '<p>Rules</p>' }];
    const started = t.session.start();
    await t.serve({ 'users/connect/': { ...MEMBER, showGuideLines: guidelines }, ...LISTS, ...COUNTED });
    await started;
    // Polled, because the modal may appear only after start() has settled.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal test-guidelines')).toHaveLength(1), {
      timeout: 5000,
    });
  });

  it('after a sign-in: the legal notice, the preloads once, the feed root at once', async () => {
    const t = setup();
    const signIn = t.auth.signIn({ email: 'ann@x.test', password: 'pw', newpassword: '' });
    await t.serve({
      'users/login/': { ...MEMBER, showLegals: [{ id: 4, status: 1, title: 'Legal', message: 'L' }] },
    });
    expect((await signIn).result).toBe(true);
    t.asked.length = 0;
    expect(t.push.permissionAsks).toBe(0);
    // Not awaited yet: the checks before serve() prove that the permission request and the feed
    // root happen in the same synchronous stretch, without waiting for any list.
    const signedIn = t.session.signedIn();
    // leave to notify is asked once the member is in, not on the sign-in screen
    expect(t.push.permissionAsks).toBe(1);
    expect(t.nav.calls).toEqual([{ op: 'setRoot', page: 'Articles', params: undefined }]);
    await t.serve({ ...LISTS, ...COUNTED });
    await signedIn;
    expect(t.asked).toEqual([UNREAD, ...Object.keys(LISTS)]);
    expect(TestBed.inject(NotificationsService).unread()).toBe(2);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.header).toBe('Legal'), {
      timeout: 5000,
    });
  });
});

describe('SessionFlow push inbox', () => {
  // foreground true is a notification arriving while the app is shown, which goes to the inbox;
  // false is a tap on a system notification, which opens the post.
  const share = (foreground: boolean, articleId?: number): PushNotification => ({
    title: 'Ann shared a post',
    message: 'Hello',
    additionalData: { foreground, articleId },
  });

  // Leaves a connected session holding the server's feed, post 31, with the record of requests
  // emptied.
  async function signedIn() {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    await started;
    t.asked.length = 0;
    return t;
  }

  it('keeps what arrives while the app is shown, whatever screen is on top, until the feed takes it', async () => {
    const t = await signedIn();
    await t.nav.setRoot('Whoswho');
    t.push.emitNotification(share(true, 31));
    t.push.emitNotification(share(true));
    await t.nav.setRoot('Account');
    expect(t.session.inbox()).toHaveLength(2);
    // The oldest comes out first: of the two kept, the one with post 31 is taken and the one
    // without a post remains.
    expect(t.session.takeNotification()?.additionalData.articleId).toBe(31);
    expect(t.session.inbox()).toHaveLength(1);
  });

  it('a tap on a system notification opens the post above any screen', async () => {
    const t = await signedIn();
    await t.nav.setRoot('Comingup');
    t.nav.rootScreen = {};
    t.push.emitNotification(share(false, 31));
    // The single post is fetched under its own path and answered in the same shape as the list.
    await t.serve({ 'contents/contentService/31': LISTS['contents/contentService/'] });
    expect(t.nav.last('push')).toMatchObject({
      op: 'push',
      page: 'ArticleDetail',
      params: { postId: 31 },
    });
    expect(t.session.inbox()).toEqual([]);
  });

  it('a tap on a notification of a post no longer there says so, and the device forgets the post', async () => {
    const t = await signedIn();
    t.nav.rootScreen = {};
    t.push.emitNotification(share(false, 31));
    // An empty result means the post is gone, so 31 leaves both the feed in memory and the stored
    // copy, which becomes '[]'.
    await t.serve({ 'contents/contentService/31': { results: [] } });
    expect(t.toasts()).toEqual(['This post is no longer available']);
    expect(t.nav.last('push')).toBeUndefined();
    expect(feedIds(t)).toEqual([]);
    expect(t.storage.values.get('contents')).toBe('[]');
  });

  it('a tap that started the app opens the post once the session has set its root', async () => {
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    // Arrives while start() is still running; the order of calls checked at the end shows that the
    // post waits for the root, which would otherwise replace it.
    t.push.emitNotification(share(false, 31));
    await t.serve({
      'users/connect/': MEMBER,
      ...LISTS,
      ...COUNTED,
      'contents/contentService/31': LISTS['contents/contentService/'],
    });
    await started;
    // A second pass for the post's request, in case it goes out only after the first pass has
    // ended.
    await t.serve({ 'contents/contentService/31': LISTS['contents/contentService/'] });
    expect(t.nav.calls.map((c) => `${c.op} ${c.page}`)).toEqual(['setRoot Articles', 'push ArticleDetail']);
  });

  it('sign-out forgets the device and every notification; nothing reaches the next member', async () => {
    const t = await signedIn();
    t.push.emitNotification(share(true, 31));
    await t.serve(COUNTED);
    expect(TestBed.inject(NotificationsService).unread()).toBe(2);
    t.asked.length = 0;
    // Awaited before 'users/logout' is answered, so signing out must not depend on the server's
    // reply, or this line would hang.
    await t.session.signOut();
    await t.serve({ 'users/logout': {} });
    expect(t.asked).toEqual(['users/logout']);
    expect(t.push.forgotten).toBe(1);
    expect(t.push.channels.every((c) => c.closed)).toBe(true);
    expect(t.session.inbox()).toEqual([]);
    expect(t.auth.deviceId).toBeUndefined();
    expect(TestBed.inject(NotificationsService).unread()).toBe(0);
    expect(TestBed.inject(FakeBadge).shown).toBe(0);

    // the sign-in screen registers the device anew
    t.session.registerPush();
    expect(t.push.inits).toHaveLength(2);
    // The device is registered again but nobody is signed in, so the notification is dropped
    // rather than kept for the next member.
    t.push.emitNotification(share(true, 31));
    expect(t.session.inbox()).toEqual([]);
  });
});

describe('SessionFlow back in the foreground', () => {
  it('asks for the lists it holds again after a few minutes away, not sooner, and tells the screens', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = setup();
    storedSession(t);
    const started = t.session.start();
    await t.serve({ 'users/connect/': MEMBER, ...LISTS, ...COUNTED });
    await started;
    const told = t.session.refreshed();
    t.asked.length = 0;

    // Moves the clock without firing timers. The first return comes 1000 ms short of
    // LISTS_STALE_MS; the 2000 ms added below put the second at least 1000 ms past it. The real
    // time spent between the fetch and this line must stay under that one second.
    vi.setSystemTime(Date.now() + LISTS_STALE_MS - 1000);
    t.network.wake();
    await t.serve({ ...LISTS, ...COUNTED });
    // only the unread count, which every return asks for
    expect(t.asked).toEqual([UNREAD]);

    vi.setSystemTime(Date.now() + 2000);
    t.network.wake();
    // the directory asks only what changed since the version it holds
    const unchanged = {
      'accounts/accountService/?since=3': { version: 3, results: [], removed: [], after: [] },
    };
    await t.serve({ ...LISTS, ...COUNTED, ...unchanged });
    expect(t.asked).toContain('accounts/accountService/?since=3');
    expect(t.asked).toContain('events/eventService/');
    expect(t.session.refreshed()).toBe(told + 1);
  });
});
