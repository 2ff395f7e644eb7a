import { computed, inject, Injectable, signal } from '@angular/core';
import { InboxNotification } from '../models';
import { arr, int, obj } from '../models/json';
import { BADGE } from '../platform/badge';
import { PushNotification } from '../platform/push';
import { Method, Outcome, segment, ServerApi } from './api';
import { AuthService } from './auth.service';
import { CachedList, CachedLists, LISTS } from './cached-list';
import { MemberMemory } from './member-memory';

/** What the server gives at a time, and what the first page holds. */
export const NOTIFICATIONS_PAGE = 20;

/**
 * The member's notifications: every share they were sent, read or not, kept on the device like the other
 * lists, and the unread count that the bell and the icon's badge show.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly api = inject(ServerApi);
  private readonly auth = inject(AuthService);
  private readonly memory = inject(MemberMemory);
  private readonly badge = inject(BADGE);
  private readonly held = signal<InboxNotification[] | undefined>(undefined);
  private readonly list: CachedList<InboxNotification> = inject(CachedLists).bind(
    LISTS.notifications,
    this,
    'data',
    (body) => this.fetched(body),
  );
  /** Notification ids heard live, so one that comes by two ways counts once. */
  private readonly heard = new Set<number>();
  /** True once the server told the count in this session; until then the stored list tells it. */
  private counted = false;

  /** Newest first; empty until loaded. */
  readonly notifications = computed(() => this.held() ?? []);
  readonly unread = signal(0);
  /** False once the server gave the oldest. */
  readonly more = signal(true);

  constructor() {
    this.memory.join(() => {
      this.heard.clear();
      this.counted = false;
      this.more.set(true);
      this.setUnread(0);
    });
  }

  /** The memory copy of the list, as the cached lists hold it; sign-out clears it. */
  get data(): InboxNotification[] | undefined {
    return this.held();
  }
  set data(list: InboxNotification[] | undefined) {
    this.held.set(list);
  }

  /** The first page from the server, else the copy on the device (offline). */
  async load(): Promise<InboxNotification[] | undefined> {
    let list: InboxNotification[] | undefined;
    if (this.data) {
      await this.list.refresh();
      list = this.data;
    } else {
      list = await this.list.get();
    }
    if (list && !this.counted) this.setUnread(list.filter((n) => !n.read).length);
    return list;
  }

  /** The next older page, after those held; false when none came. */
  async loadMore(): Promise<boolean> {
    const held = this.data;
    const last = held?.at(-1);
    if (!held || !last || !this.more()) return false;
    const epoch = this.memory.epoch;
    const outcome = await this.send(
      'GET',
      `notifications?before=${segment(last.id)}&limit=${NOTIFICATIONS_PAGE}`,
    );
    if (!outcome.ok || this.memory.epoch !== epoch || this.data !== held) return false;
    const page = InboxNotification.fromJSONArray(arr(obj(outcome.body)['results']));
    this.more.set(page.length >= NOTIFICATIONS_PAGE);
    this.countFrom(outcome.body);
    const seen = new Set(held.map((n) => n.id));
    this.keep([...held, ...page.filter((n) => !seen.has(n.id))]);
    return page.length > 0;
  }

  /** Asks the server for the unread count alone (the start, the return to the foreground). */
  async refreshUnread(): Promise<void> {
    const epoch = this.memory.epoch;
    const outcome = await this.send('GET', 'notifications/unread');
    if (this.memory.epoch !== epoch) return;
    if (outcome.ok) return this.countFrom(outcome.body);
    // offline: the copy on the device tells it, until the server can
    const stored = this.counted ? undefined : await this.list.stored();
    if (stored && !this.counted && this.memory.epoch === epoch)
      this.setUnread(stored.filter((n) => !n.read).length);
  }

  /** A share that reached the device: counted at once, then the server's list and count. */
  arrived(n: PushNotification): void {
    const id = int(n.additionalData?.['notificationId']);
    // opened from the system's notification: the member has seen it
    if (id > 0 && n.additionalData?.foreground === false) {
      this.heard.add(id);
      void this.markReadById(id);
      return;
    }
    if (id > 0) {
      if (this.heard.has(id) || this.data?.some((x) => x.id === id)) return;
      this.heard.add(id);
    }
    const badge = (n as { badge?: unknown }).badge;
    this.setUnread(typeof badge === 'number' && badge >= 0 ? badge : this.unread() + 1);
    void (this.data ? this.load() : this.refreshUnread());
  }

  /** Marks one read: at once on the screen, then on the server, whose count follows. */
  async markRead(notification: InboxNotification): Promise<void> {
    if (notification.read) return;
    const epoch = this.memory.epoch;
    this.replace(notification.id, (n) => Object.assign(new InboxNotification(), n, { read: true }));
    this.setUnread(Math.max(0, this.unread() - 1));
    const outcome = await this.send('PUT', `notifications/${segment(notification.id)}/read`);
    if (outcome.ok && this.memory.epoch === epoch) this.countFrom(outcome.body);
  }

  private async markReadById(id: number): Promise<void> {
    const epoch = this.memory.epoch;
    this.replace(id, (n) => Object.assign(new InboxNotification(), n, { read: true }));
    const outcome = await this.send('PUT', `notifications/${segment(id)}/read`);
    if (outcome.ok && this.memory.epoch === epoch) this.countFrom(outcome.body);
  }

  async markAllRead(): Promise<void> {
    const epoch = this.memory.epoch;
    const held = this.data;
    if (held)
      this.keep(held.map((n) => (n.read ? n : Object.assign(new InboxNotification(), n, { read: true }))));
    this.setUnread(0);
    const outcome = await this.send('PUT', 'notifications/read');
    if (outcome.ok && this.memory.epoch === epoch) this.countFrom(outcome.body);
  }

  private fetched(body: unknown): void {
    this.countFrom(body);
    this.more.set(arr(obj(body)['results']).length >= NOTIFICATIONS_PAGE);
  }

  private countFrom(body: unknown): void {
    const unread = obj(body)['unread'];
    if (typeof unread !== 'number') return;
    this.counted = true;
    this.setUnread(unread);
  }

  private setUnread(count: number): void {
    this.unread.set(count);
    void this.badge.set(count);
  }

  private replace(id: number, change: (n: InboxNotification) => InboxNotification): void {
    const held = this.data;
    if (held) this.keep(held.map((n) => (n.id === id ? change(n) : n)));
  }

  private keep(list: InboxNotification[]): void {
    this.data = list;
    this.list.save(list);
  }

  private async send(method: Method, path: string): Promise<Outcome> {
    const epoch = this.memory.epoch;
    const user = await this.auth.getUser();
    // signed out meanwhile: the former member's token goes nowhere
    if (!user || this.memory.epoch !== epoch) return { ok: false, failure: 'offline' };
    // a write here carries no body, so it names no type either
    return method === 'GET'
      ? this.api.call({ method, path, token: user.token, tokenFirst: true, list: true })
      : this.api.call({ method, path, token: user.token, contentType: null });
  }
}
