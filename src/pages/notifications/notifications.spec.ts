/*
 * Runs the Notifications page on the real NotificationsService, with HTTP answered by Angular's
 * testing controller and the device parts by doubles. The setup function signs a member in, enters
 * the page and answers its first request, so a test starts with the list drawn and then taps,
 * answers what follows and reads the rendered lines.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { AuthService } from '../../services/auth.service';
import { API, serviceDoubles, settle } from '../../services/doubles';
import { NotificationsService } from '../../services/notifications.service';
import { FakeSessionFlow, provideFakeSession } from '../../services/session-flow.fake';
import { Notifications } from './notifications';

/**
 * The post id is ten times the notification id, so a test can tell which of the two was used:
 * notification 2 must open post 20.
 */
const wire = (id: number, read: boolean, text: string, picture = '') => ({
  id,
  articleId: id * 10,
  sharer: { id: 7, firstName: 'Ana', lastName: 'Lopez', picture },
  text,
  createdAt: '2027-01-02T10:00:00.000Z',
  read,
});

/**
 * Takes the server's results, or 'offline' to enter the page without a network; in that case no
 * request is expected or answered.
 */
async function setup(results: unknown[] | 'offline', unread = 0) {
  const d = serviceDoubles();
  const session = new FakeSessionFlow();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...d.providers,
      provideFakeSession(session),
      { provide: ANALYTICS, useValue: new FakeAnalytics() },
    ],
  });
  // The member is in place before the page is created and asks for the list.
  TestBed.inject(AuthService).data = Object.assign(new Person({ id: 1 }), { token: 'tok' });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(Notifications);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  if (results === 'offline') d.network.goOffline();
  // Called by hand, since no Ionic navigation is there to fire the hook.
  fixture.componentInstance.ionViewWillEnter();
  // Lets the load get as far as its request, which expectOne must find; the settle after the
  // answer lets the result reach the signals.
  await settle();
  if (results !== 'offline') http.expectOne(API + 'notifications').flush({ results, unread });
  await settle();
  await render();
  // Runs of white space are collapsed in the sharer line, because the template's line breaks would
  // otherwise count in the comparison.
  const lines = () =>
    [...el.querySelectorAll('ion-item.notification')].map((i) => ({
      sharer: i.querySelector('.sharer')?.textContent?.replace(/\s+/g, ' ').trim(),
      text: i.querySelector('.text')?.textContent?.trim(),
      unread: i.classList.contains('unread'),
      picture: i.querySelector('img')?.getAttribute('src'),
    }));
  return { d, session, http, el, render, lines, inbox: TestBed.inject(NotificationsService) };
}

describe('Notifications', () => {
  it('lists the shares with the sharer, their picture and the first line, unread ones marked', async () => {
    // The second entry has an empty picture and must still show some image, so any string will do
    // as its src.
    const t = await setup(
      [wire(2, false, 'Lunch on the roof 😄', 'https://srv.test/pictures/a.jpg'), wire(1, true, 'Old news')],
      1,
    );
    expect(t.lines()).toEqual([
      {
        sharer: 'Ana Lopez shared a post , unread',
        text: 'Lunch on the roof 😄',
        unread: true,
        picture: 'https://srv.test/pictures/a.jpg',
      },
      { sharer: 'Ana Lopez shared a post', text: 'Old news', unread: false, picture: expect.any(String) },
    ]);
    t.http.verify();
  });

  it('opens the post of a tapped notification and marks it read', async () => {
    const t = await setup([wire(2, false, 'New'), wire(1, true, 'Old')], 1);
    t.el.querySelector<HTMLElement>('ion-item.notification')!.click();
    await t.render();
    expect(t.session.opened).toEqual([20]);
    // The PUT has not been answered yet: the line turns read at once, without waiting for the
    // server.
    expect(t.lines()[0]!.unread).toBe(false);
    await settle();
    const put = t.http.expectOne(API + 'notifications/2/read');
    expect(put.request.method).toBe('PUT');
    put.flush({ unread: 0 });
    await settle();
    // The count follows the server's answer, and the app badge goes along with it.
    expect(t.inbox.unread()).toBe(0);
    expect(t.d.badge.shown).toBe(0);
    // a read one opens its post too, and asks the server nothing
    t.el.querySelectorAll<HTMLElement>('ion-item.notification')[1]!.click();
    await settle();
    expect(t.session.opened).toEqual([20, 10]);
    t.http.verify();
  });

  it('marks all read from the toolbar, which then offers it no more', async () => {
    const t = await setup([wire(2, false, 'A'), wire(1, false, 'B')], 2);
    const button = [...t.el.querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Mark all read'),
    );
    (button as HTMLElement).click();
    await t.render();
    await settle();
    // One request covers both notifications; an entry-by-entry request would go to another
    // address.
    t.http.expectOne(API + 'notifications/read').flush({ unread: 0 });
    await t.render();
    expect(t.lines().map((l) => l.unread)).toEqual([false, false]);
    // The button goes away once nothing is unread.
    expect(
      [...t.el.querySelectorAll('ion-button')].some((b) => b.textContent?.includes('Mark all read')),
    ).toBe(false);
  });

  // The two empty lists must read differently: an answer without entries is not the same as having
  // no answer and nothing stored.
  it.each([
    ['nothing yet', [], 'No notifications yet'],
    ['offline with nothing stored', 'offline' as const, 'cannot be loaded now'],
  ])('says so when there is %s', async (_, results, words) => {
    const t = await setup(results);
    expect(t.el.querySelector('.empty')?.textContent).toContain(words);
  });
});
