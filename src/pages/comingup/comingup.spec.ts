/*
 * Tests the Comingup list through its public methods and its rendered rows. A fake event service
 * supplies the events from a settable server list and counts the fetches, while fakes for
 * analytics and navigation record their calls. The cases follow paging, row content, search and
 * cancel, refresh, and the tap that opens an event.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Event } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { EventService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { FakeCachedList } from '../../services/doubles';
import { Comingup } from './comingup';

/**
 * Ids and titles both count from 1, so events(2) gives E1 and E2; the prefix lets a case mix in a
 * group that a search can tell apart.
 */
function events(n: number, prefix = 'E'): Event[] {
  return Array.from({ length: n }, (_, i) =>
    Object.assign(new Event(i + 1), { title: `${prefix}${i + 1}`, place: 'Lyon', country: 'France' }),
  );
}

/**
 * Adds only the method name the component calls; the list and the fetch count come from the shared
 * fake.
 */
class FakeEventService extends FakeCachedList<Event> {
  getEvents(): Promise<Event[] | undefined> {
    return this.fetch();
  }
}

/**
 * The server list is filled before the component exists, because the first detectChanges already
 * starts loading through ngOnInit.
 */
async function setup(list: Event[]) {
  const eventService = new FakeEventService();
  eventService.server = list;
  const analytics = new FakeAnalytics();
  const nav = { push: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: NavService, useValue: nav },
      { provide: EventService, useValue: eventService },
    ],
  });
  const fixture = TestBed.createComponent(Comingup);
  fixture.detectChanges();
  await fixture.whenStable();
  const screen = fixture.componentInstance;
  // Reads the rows revealed so far, not the whole search result.
  const shown = () => screen.infinitData().map((e) => e.title);
  return { fixture, screen, eventService, analytics, nav, shown };
}

describe('Comingup', () => {
  // One case switches to fake timers; without this, a failure inside it would leave them on for
  // the cases that follow.
  afterEach(() => vi.useRealTimers());

  it('opens with 15 of 20 events, then appends the other 5 and nothing more', async () => {
    const { screen } = await setup(events(20));
    // Switched on only after setup, whose wait for a stable fixture runs on real time.
    vi.useFakeTimers();
    const sizes = [screen.infinitData().length];
    for (let step = 0; step < 2; step++) {
      const complete = vi.fn();
      screen.doInfinite({ target: { complete } });
      // The next page arrives after a delay, so the clock is moved past it before checking that
      // the scroller was completed.
      vi.advanceTimersByTime(250);
      expect(complete).toHaveBeenCalledTimes(1);
      sizes.push(screen.infinitData().length);
    }
    // 15 at the start, then 15 + 5 = 20, then still 20: a scroll at the end adds nothing yet still
    // completes.
    expect(sizes).toEqual([15, 20, 20]);
  });

  it('shows the date, the categories, the title and the place line as delivered', async () => {
    const e = Object.assign(new Event(1), {
      date: '12 JUN',
      categories: 'Sport',
      title: 'Team run',
      place: '',
      country: 'Spain',
    });
    const { fixture } = await setup([e]);
    fixture.detectChanges();
    const row: HTMLElement = fixture.nativeElement.querySelector('ion-item.event');
    expect(row.querySelector('.date')?.textContent?.trim()).toBe('12 JUN');
    expect(row.querySelector('.categories')?.textContent).toBe('Sport');
    expect(row.querySelector('.title')?.textContent?.trim()).toBe('Team run');
    // The place line is not tidied: an empty place leaves the comma in front.
    expect(row.querySelector('.place')?.textContent).toBe(', Spain');
  });

  it('searches, then shows everything again from the first page on cancel', async () => {
    const { screen, shown } = await setup([...events(20), ...events(3, 'Summit ')]);
    screen.searchEvents({ detail: { value: 'SUMMIT' } });
    // searchEvents does not return its promise, so a second filter run gives the test something to
    // await.
    await screen.filter();
    expect(shown()).toEqual(['Summit 1', 'Summit 2', 'Summit 3']);
    screen.onCancel();
    await screen.filter();
    expect(shown()).toHaveLength(15);
    // 23 events match after the cancel, but the count of rows is back to the first page of 15.
    expect(screen.rows).toBe(15);
  });

  it('reloads the events on refresh and searches the new list with the same text', async () => {
    const { screen, eventService, shown } = await setup(events(3));
    screen.searchEvents({ detail: { value: 'e2' } });
    await screen.filter();
    expect(shown()).toEqual(['E2']);
    eventService.server = events(25);
    const complete = vi.fn();
    await screen.refresh({ target: { complete } });
    // One fetch on opening and one on refresh: the filter runs in between reuse the loaded list.
    expect(eventService.fetches).toBe(2);
    // "e2" matches E2 and E20 to E25, but not E12, where the 2 does not follow the E.
    expect(shown()).toEqual(['E2', 'E20', 'E21', 'E22', 'E23', 'E24', 'E25']);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('reports the view once and pushes the tapped event', async () => {
    const list = events(2);
    const { fixture, analytics, nav } = await setup(list);
    fixture.detectChanges();
    (fixture.nativeElement.querySelectorAll('ion-item.event')[1] as HTMLElement).click();
    expect(analytics.views).toEqual(['Coming up']);
    expect(analytics.events).toEqual([{ category: 'ComingUp', action: 'select event' }]);
    // The second row was tapped, so the same object at index 1 must travel as the parameter.
    expect(nav.push).toHaveBeenCalledWith('ComingupDetail', { event: list[1] });
  });
});
