import { inject, Injectable, Injector, signal } from '@angular/core';
import { Id, Person } from '../models';
import { NETWORK } from '../platform/network';
import { PUSH, PushChannel, PushNotification } from '../platform/push';
import { failureMessage, ServerApi } from './api';
import { AuthService } from './auth.service';
import { CachedLists } from './cached-list';
import { ContentService, POST_GONE_MESSAGE } from './content.service';
import { FirstScreen, firstPaint } from './first-screen';
import { CompanyService, CountryService, EventService, PersonService } from './list-services';
import { ListsRefreshed } from './lists-refreshed';
import { ModerationService } from './moderation.service';
import { NavParams, NavService, PageName } from './nav.service';
import { NotificationsService } from './notifications.service';
import type { Outbox } from './outbox';
import { SETTINGS } from './settings';
import { UiService } from './ui.service';

/** Whether the server answers the session: anything but "connected" shows the offline line. */
export type Link = 'connected' | 'offline' | 'unreachable';

/** No session; the start-up still deciding; a session (from the server, or kept while it is out of reach). */
type Phase = 'none' | 'starting' | 'active';

/** The first attempts come quickly (a blip), later ones no more than once a minute. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;
/** Back in the foreground after this long, the lists are asked for again. */
export const LISTS_STALE_MS = 5 * 60_000;

/**
 * What happens after a sign-in and after a reconnect, for every screen: the pending notices, the
 * preloads, the push registration and the push inbox, and the way back once the server answers again.
 */
@Injectable({ providedIn: 'root' })
export class SessionFlow {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ServerApi);
  private readonly lists = inject(CachedLists);
  private readonly countries = inject(CountryService);
  private readonly companies = inject(CompanyService);
  private readonly people = inject(PersonService);
  private readonly contents = inject(ContentService);
  private readonly events = inject(EventService);
  private readonly moderation = inject(ModerationService);
  private readonly notifications = inject(NotificationsService);
  private readonly push = inject(PUSH);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiService);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  private readonly firstScreen = inject(FirstScreen);

  readonly link = signal<Link>('connected');
  /** When the lists on the device last came from the server. */
  readonly fetchedAt = this.lists.fetchedAt;
  /** Notifications that came while the app was shown, oldest first, until the feed offers them. */
  readonly inbox = signal<readonly PushNotification[]>([]);
  /** Counts the refreshes after the server answered again, for screens that show a list. */
  readonly refreshed = inject(ListsRefreshed).count;
  /** The first root the start-up chose; nothing until it has. */
  readonly rootPage = signal<PageName | undefined>(undefined);
  /** Resolves once the start-up has set its first root. */
  readonly rootSet: Promise<void>;
  private settled!: () => void;

  private phase: Phase = 'none';
  private channel: PushChannel | undefined;
  /** Posts opened from a system notification before the session could show them. */
  private opening: Id[] = [];
  private noticesShown = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private reconnecting: Promise<void> | undefined;
  /** When the lists last came from the server, as far as this session knows. */
  private listsAt = Date.now();

  constructor() {
    this.rootSet = new Promise((resolve) => (this.settled = resolve));
    inject(NETWORK).onWake(() => {
      void this.wake();
      if (this.phase === 'active') void this.notifications.refreshUnread();
    });
    this.api.onReachability((reachable) => {
      if (this.phase !== 'active') return;
      if (!reachable && this.link() === 'connected') this.setLink('unreachable');
      // some call got an answer while the session thought the server gone: reconnect now, not at the next try
      else if (reachable && this.link() !== 'connected') void this.reconnect();
    });
  }

  /** Start-up: the stored session is resumed; only a refusal leads to the sign-in screen. */
  async start(): Promise<void> {
    this.phase = 'starting';
    this.registerPush();
    let user: Person | false;
    try {
      user = await this.auth.getUser();
    } catch {
      user = false;
    }
    if (!user || !user.token) return this.noSession(false);
    const resuming = this.auth.resume(user.token);
    // the feed's code loads while its posts are read
    this.nav.component('Articles').catch(() => undefined);
    // The feed the device holds shows at once; the server's word on the session and its feed follow.
    const early = await this.contents.showStored().catch(() => false);
    if (early) await this.showFeed();
    const resumed = await resuming;
    if (resumed === 'change') {
      void this.ui.displayMessage('Please change your password');
      return this.noSession(true, { changePassword: true });
    }
    if (resumed === 'refused') {
      void this.ui.displayMessage('Token is invalid, please log in again');
      return this.noSession(true);
    }
    // Offline or out of reach, the session goes on from what the device holds.
    if (resumed !== 'accepted') await this.lists.readFetchedAt();
    this.begin(resumed === 'accepted' ? 'connected' : resumed, true);
    if (early) {
      this.openWaiting();
      // offline, the other lists are read from the device by the screens that show them
      if (resumed !== 'accepted') return;
      // the other lists once the feed is in: their downloads and parsing would delay its cards
      void this.contents
        .refresh()
        .then((came) => came && this.refreshed.update((n) => n + 1))
        .finally(() => void this.preload());
      return;
    }
    // With nothing stored and no network the list is empty; the feed still becomes the root, so the member can pull to refresh.
    await this.preload().catch(() => undefined);
    await this.showFeed();
    this.openWaiting();
  }

  private async showFeed(): Promise<void> {
    this.rootPage.set('Articles');
    await this.nav.setRoot('Articles');
    this.settled();
  }

  /** After a sign-in that gave true: notices, preloads and the feed at once. */
  async signedIn(): Promise<void> {
    // once the member is in, and soon after their tap: a prompt on its own, at start, is what browsers
    // hold against a page, and one on the sign-in screen asks before the member knows what for
    this.push.askPermission();
    this.begin('connected');
    void this.preload();
    await this.nav.setRoot('Articles');
    this.openWaiting();
  }

  /** The lists every screen wants, in one order, none waiting for another; answers the feed's. */
  preload(): Promise<unknown> {
    void this.countries.getCountries();
    void this.companies.getCompanies();
    void this.people.getPeople();
    const feed = this.contents.getContents();
    void this.events.getEvents();
    // the share screen leaves blocked members out, offline too
    void this.moderation.getBlocked();
    return feed;
  }

  /** How many of the member's writes wait to be sent: a sign-out would discard them. */
  async waitingWrites(): Promise<number> {
    return (await this.outbox()).entries().length;
  }

  /** Sign-out: the session, the device's registration and every notification go. */
  async signOut(): Promise<void> {
    this.end();
    await (await this.outbox()).clear();
    await this.forgetDevice();
    await this.auth.logout();
  }

  /** Registers the device once, so the sign-in can carry its id and no notification is missed. */
  registerPush(): void {
    if (this.channel) return;
    const channel = this.push.init({
      android: { senderID: this.settings.pushSenderId },
      ios: { alert: true, badge: true, sound: false },
      windows: {},
    });
    channel.onRegistration((id) => this.auth.setDeviceId(id));
    channel.onNotification((n) => this.received(n));
    channel.onError(() => undefined); // nothing the member could do about it
    this.channel = channel;
  }

  /** The oldest notification waiting for the feed; it counts as seen once taken. */
  takeNotification(): PushNotification | undefined {
    const [first, ...rest] = this.inbox();
    if (first) this.inbox.set(rest);
    return first;
  }

  /** Opens a post from a notification, above whatever screen is shown. */
  async openArticle(id: Id): Promise<void> {
    const outcome = await this.contents.getContentById(id);
    // No detail without its post; say so rather than leave the tap unanswered.
    if (!outcome.ok) return this.ui.displayMessage(failureMessage(outcome));
    const post = outcome.body;
    if (!post) return this.ui.displayMessage(POST_GONE_MESSAGE);
    await this.nav.push('ArticleDetail', { postId: post.id, post });
  }

  /**
   * The app is back in the foreground, or its network is: the server is tried again when it was out of
   * reach, and lists older than a few minutes are asked for again (a 304 when nothing changed), so a
   * member added meanwhile can be found.
   */
  private async wake(): Promise<void> {
    if (this.link() !== 'connected') return this.reconnect();
    if (this.phase !== 'active' || Date.now() - this.listsAt < LISTS_STALE_MS) return;
    this.listsAt = Date.now();
    await this.lists.refreshHeld();
    if (this.phase === 'active') this.refreshed.update((n) => n + 1);
  }

  /** Tries the server again now (a pull-to-refresh, the network coming back); resolves once the try ended. */
  reconnect(): Promise<void> {
    if (this.phase !== 'active' || this.link() === 'connected') return Promise.resolve();
    this.reconnecting ??= this.tryAgain().finally(() => (this.reconnecting = undefined));
    return this.reconnecting;
  }

  private begin(link: Link, atStart = false): void {
    this.phase = 'active';
    if (this.auth.data) this.firstScreen.owner(this.auth.data.id);
    this.setLink(link);
    // the writes that waited on the device show at once, and go now when the server answers
    void this.outbox().then(async (outbox) => {
      await outbox.load();
      if (link === 'connected' && this.phase === 'active') void outbox.flush();
    });
    // at start the push stream waits for the first screen; the server keeps what it would have brought
    if (atStart) void firstPaint.then(() => this.phase === 'active' && this.push.signedIn());
    else this.push.signedIn();
    void this.notifications.refreshUnread();
    if (link === 'connected') void this.showNotices();
  }

  private async tryAgain(): Promise<void> {
    this.clearRetry();
    const token = this.auth.data?.token;
    if (!token) return;
    const resumed = await this.auth.resume(token);
    if (this.phase !== 'active') return; // signed out meanwhile
    if (resumed === 'accepted') {
      this.setLink('connected');
      void this.showNotices();
      // what the member wrote meanwhile goes first, so the lists that come next include it
      await (await this.outbox()).flush();
      // the lists the device had come anew, and those it lacked come for the first time
      await this.lists.refreshHeld();
      await this.preload();
      this.listsAt = Date.now();
      this.refreshed.update((n) => n + 1);
    } else if (resumed === 'refused') {
      void this.ui.displayMessage('Token is invalid, please log in again');
      await this.noSession(true);
    } else if (resumed === 'change') {
      void this.ui.displayMessage('Please change your password');
      await this.noSession(true, { changePassword: true });
    } else {
      this.setLink(resumed);
    }
  }

  /** The outbox loads with the session, not with the app: a first start has nothing waiting. */
  private async outbox(): Promise<Outbox> {
    const { Outbox } = await import('./outbox');
    return this.injector.get(Outbox);
  }

  private setLink(link: Link): void {
    this.link.set(link);
    if (link === 'connected') {
      this.retries = 0;
      this.clearRetry();
    } else if (this.retryTimer === undefined) {
      const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries++);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.reconnect();
      }, delay);
    }
  }

  private clearRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The server has a notice to show once per run; the dialogs are loaded only then. */
  private async showNotices(): Promise<void> {
    if (this.noticesShown || (!this.auth.showGuidelines && !this.auth.showLegals)) return;
    this.noticesShown = true;
    const { Notices } = await import('./notices');
    await this.injector.get(Notices).showPending();
  }

  private received(n: PushNotification): void {
    // the device belongs to nobody: a notification that slipped through is not shown to the next member
    if (this.phase === 'none') return;
    this.notifications.arrived(n);
    if (n.additionalData?.foreground) {
      this.inbox.update((list) => [...list, n]);
      return;
    }
    const id = articleOf(n);
    if (id === undefined) return;
    // a tap on a system notification opens the post from any screen, once the session can show it
    this.opening.push(id);
    if (this.phase === 'active' && this.nav.root()) this.openWaiting();
  }

  private openWaiting(): void {
    const ids = this.opening;
    this.opening = [];
    for (const id of ids) void this.openArticle(id);
  }

  /**
   * The sign-in screen. After a refused session the device may still be bound to it on the server: it
   * is let go of and registered anew. The stored record stays for the next sign-in.
   */
  private async noSession(refused: boolean, params?: NavParams): Promise<void> {
    this.end();
    if (refused) {
      await this.forgetDevice();
      this.registerPush();
    }
    this.rootPage.set('Login');
    await this.nav.setRoot('Login', params);
    this.firstScreen.handOver();
    this.settled();
  }

  private end(): void {
    this.phase = 'none';
    this.firstScreen.forget();
    this.clearRetry();
    this.retries = 0;
    this.link.set('connected');
    this.inbox.set([]);
    this.opening = [];
    this.noticesShown = false;
  }

  private async forgetDevice(): Promise<void> {
    this.channel?.close();
    this.channel = undefined;
    this.auth.deviceId = undefined;
    await this.push.forget();
  }
}

/** The post a notification points to, if any. */
export function articleOf(n: PushNotification): Id | undefined {
  const id = n.additionalData?.articleId;
  return id === undefined || id === null || id === '' ? undefined : id;
}
