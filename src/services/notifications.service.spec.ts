/*
 * Drives the notifications service against Angular's mocked HTTP backend, with doubles for the
 * device's storage, network and badge. Rows built as the server sends them answer its requests,
 * and pushes built to match go in through `arrived`. The service waits for the signed-in user
 * before it sends, so a test starts a call, awaits the request, flushes the answer and then awaits
 * the call. The checks compare the list, the unread count, the badge and the stored copy, which
 * have to agree.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { InboxNotification } from '../models';
import { PushNotification } from '../platform/push';
import { MemberMemory } from './member-memory';
import { API, Doubles, serverTestBed, settle } from './doubles';
import { NotificationsService } from './notifications.service';

/**
 * The article id defaults to ten times the id, so `wire(3)` reads "Post 30" and a text in an
 * assertion tells which row it came from.
 */
const wire = (id: number, read = false, articleId = id * 10) => ({
  id,
  articleId,
  sharer: { id: 7, firstName: 'Ana', lastName: 'Lopez', picture: '' },
  text: `Post ${articleId}`,
  createdAt: '2027-01-02T10:00:00.000Z',
  read,
});

/**
 * Ids follow the same numbering as `wire`, so `live(4)` and `wire(4)` are one notification. With
 * `foreground` false it stands for one the member opened the app from.
 */
const live = (notificationId: number, foreground = true): PushNotification => ({
  title: 'Ana Lopez shared a post',
  message: 'Post',
  additionalData: { foreground, articleId: notificationId * 10, notificationId },
});

describe('NotificationsService', () => {
  let inbox: NotificationsService;
  let http: HttpTestingController;
  let d: Doubles;
  let expectRequest: (url: string) => Promise<TestRequest>;

  beforeEach(() => {
    ({ d, http, expectRequest } = serverTestBed());
    inbox = TestBed.inject(NotificationsService);
  });

  // Fails a test that leaves a request unmatched, so an extra call to the server shows up.
  afterEach(() => http.verify());

  const stored = () => JSON.parse(d.storage.values.get('notifications') ?? 'null');

  async function loaded(results: unknown[], unread: number) {
    // Not awaited here: the load can't finish before the request below is answered.
    const load = inbox.load();
    (await expectRequest(API + 'notifications')).flush({ results, unread });
    return load;
  }

  it('loads the first page, keeps it on the device and shows the unread count on the icon', async () => {
    const list = await loaded([wire(3), wire(2, true)], 5);
    expect(list?.map((n) => n.id)).toEqual([3, 2]);
    // One of the two rows is unread, yet the count is 5: the server's number covers pages not
    // loaded and wins over counting the list.
    expect(inbox.unread()).toBe(5);
    expect(d.badge.shown).toBe(5);
    expect(stored().map((n: InboxNotification) => n.id)).toEqual([3, 2]);
    // fewer than a page: nothing older
    expect(inbox.more()).toBe(false);
  });

  it('reads the stored copy offline, counting its unread ones', async () => {
    d.storage.values.set('notifications', JSON.stringify([wire(3), wire(2), wire(1, true)]));
    d.network.goOffline();
    const list = await inbox.load();
    expect(list?.map((n) => n.text)).toEqual(['Post 30', 'Post 20', 'Post 10']);
    // No answer has told a count yet, so the rows themselves are counted: 3 and 2 are unread, 1 is
    // read.
    expect(inbox.unread()).toBe(2);
    await inbox.refreshUnread();
    expect(inbox.unread()).toBe(2);
  });

  it('pages older ones after the last held, until a short page', async () => {
    // Ids 40 down to 21, exactly one page, which leaves `more` true and makes 21 the id the next
    // request asks before.
    const full = Array.from({ length: 20 }, (_, i) => wire(40 - i));
    await loaded(full, 0);
    expect(inbox.more()).toBe(true);
    const more = inbox.loadMore();
    (await expectRequest(API + 'notifications?before=21&limit=20')).flush({
      results: [wire(20), wire(19)],
      unread: 0,
    });
    expect(await more).toBe(true);
    expect(
      inbox
        .notifications()
        .map((n) => n.id)
        .slice(-3),
    ).toEqual([21, 20, 19]);
    expect(inbox.more()).toBe(false);
    expect(stored()).toHaveLength(22);
  });

  it('marks one read at once, then takes the count the server answers', async () => {
    await loaded([wire(3), wire(2)], 2);
    const marking = inbox.markRead(inbox.notifications()[1]!);
    // The change is made before the first await in `markRead`, so it can be checked with no
    // request answered.
    expect(inbox.notifications().map((n) => n.read)).toEqual([false, true]);
    expect(inbox.unread()).toBe(1);
    const req = await expectRequest(API + 'notifications/2/read');
    expect(req.request.method).toBe('PUT');
    expect(req.request.headers.get('X-Auth-Token')).toBe('tok');
    expect(req.request.headers.has('Content-Type')).toBe(false);
    // Differs from the local 1, so the checks below pass on the server's count and not on the
    // local guess.
    req.flush({ unread: 4 });
    await marking;
    expect(inbox.unread()).toBe(4);
    expect(d.badge.shown).toBe(4);
    expect(stored().map((n: InboxNotification) => n.read)).toEqual([false, true]);
  });

  it('marks all read', async () => {
    await loaded([wire(3), wire(2)], 2);
    const marking = inbox.markAllRead();
    expect(inbox.unread()).toBe(0);
    (await expectRequest(API + 'notifications/read')).flush({ unread: 0 });
    await marking;
    expect(inbox.notifications().every((n) => n.read)).toBe(true);
    expect(d.badge.shown).toBe(0);
  });

  it('counts a live notification once though it comes twice, then asks the server', async () => {
    inbox.arrived(live(9));
    // The id is already among those heard, so this call returns before it counts or asks the
    // server.
    inbox.arrived(live(9));
    expect(inbox.unread()).toBe(1);
    (await expectRequest(API + 'notifications/unread')).flush({ unread: 3 });
    await settle();
    expect(inbox.unread()).toBe(3);
    expect(d.badge.shown).toBe(3);
  });

  it('fetches the list again for a live notification while the list is held', async () => {
    await loaded([wire(3)], 1);
    inbox.arrived(live(4));
    expect(inbox.unread()).toBe(2);
    (await expectRequest(API + 'notifications')).flush({ results: [wire(4), wire(3)], unread: 2 });
    await settle();
    expect(inbox.notifications().map((n) => n.id)).toEqual([4, 3]);
    // already in the list: not counted again
    inbox.arrived(live(4));
    expect(inbox.unread()).toBe(2);
  });

  it('marks read a notification the member opened the app from', async () => {
    await loaded([wire(3)], 1);
    inbox.arrived(live(3, false));
    // The row turns read at once, but the count stays 1 until the server's answer, as this path
    // takes nothing off locally.
    expect(inbox.notifications()[0]!.read).toBe(true);
    (await expectRequest(API + 'notifications/3/read')).flush({ unread: 0 });
    await settle();
    expect(inbox.unread()).toBe(0);
  });

  it('forgets the list, the count and the badge at sign-out; a late answer reaches nobody', async () => {
    await loaded([wire(3)], 1);
    const late = inbox.refreshUnread();
    const req = await expectRequest(API + 'notifications/unread');
    TestBed.inject(MemberMemory).clearAll();
    expect(inbox.notifications()).toEqual([]);
    expect(inbox.unread()).toBe(0);
    expect(d.badge.shown).toBe(0);
    // The sign-out came between request and answer, so the epoch no longer matches the one taken
    // at the start, and the 8 is dropped.
    req.flush({ unread: 8 });
    await late;
    expect(inbox.unread()).toBe(0);
  });
});
