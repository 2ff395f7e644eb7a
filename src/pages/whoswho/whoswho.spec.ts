/*
 * Runs the directory screen in TestBed with fake services and checks filtering, paging,
 * refreshing, row rendering and navigation. Each test goes through setup, which renders the screen
 * and waits for its first load, then drives the component's methods or its DOM. Most expectations
 * read the first names of the rows now shown, not the whole filtered list. Paging tests switch to
 * fake timers after setup, because the next step of rows arrives with a delay.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Company, Country, Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { CompanyService, CountryService, PersonService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { FakeCachedList } from '../../services/doubles';
import { CompletableEvent } from '../../services/paging';
import { ListsRefreshed } from '../../services/lists-refreshed';
import { Whoswho } from './whoswho';

/**
 * Ids and names count from 1, so people(3) gives P1, P2 and P3. Everyone lives in France unless a
 * test changes it.
 */
function people(n: number, prefix = 'P'): Person[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Person({
        id: i + 1,
        firstName: `${prefix}${i + 1}`,
        lastName: 'Doe',
        country: new Country(1, 'France'),
      }),
  );
}

/** A directory service whose fetch is counted and can be given a new server list. */
class FakePersonService extends FakeCachedList<Person> {
  getPeople(): Promise<Person[] | undefined> {
    return this.fetch();
  }
}

async function setup(directory: Person[]) {
  const personService = new FakePersonService();
  // Must be set before the component is created, since its ngOnInit already asks for the
  // directory.
  personService.server = directory;
  const analytics = new FakeAnalytics();
  const nav = { push: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: NavService, useValue: nav },
      { provide: PersonService, useValue: personService },
      {
        provide: CountryService,
        useValue: {
          getCountries: () => Promise.resolve([new Country(1, 'France'), new Country(2, 'Spain')]),
        },
      },
      {
        provide: CompanyService,
        useValue: { getCompanies: () => Promise.resolve([new Company(1, 'Acme')]) },
      },
    ],
  });
  const fixture = TestBed.createComponent(Whoswho);
  // The first change detection runs ngOnInit, which starts the three loads; waiting for stability
  // afterwards means that a test begins with the first page in place.
  fixture.detectChanges();
  await fixture.whenStable();
  const screen = fixture.componentInstance;
  // Reads the rows paged in so far. With 20 people this has 15 names at first, while screen.people
  // already has 20.
  const shown = () => screen.infinitData().map((p) => p.firstName);
  return { fixture, screen, personService, analytics, nav, shown };
}

function control(): CompletableEvent & { complete: ReturnType<typeof vi.fn> } {
  // The same mock sits inside target, where the component looks for it, and on the object itself,
  // where a test can count its calls.
  const complete = vi.fn();
  return { target: { complete }, complete };
}

describe('Whoswho', () => {
  afterEach(() => vi.useRealTimers());

  it('says "Nobody found" when the search finds nobody, and "Clear search" shows everyone again', async () => {
    const { screen, fixture, shown } = await setup(people(3));
    const el = fixture.nativeElement as HTMLElement;
    const empty = () => el.querySelector('.empty-state')?.textContent?.trim() ?? '';
    screen.searchPeople({ detail: { value: 'zz' } } as never);
    // searchPeople starts the filter without returning its promise, so the test polls until the
    // rows have changed.
    await vi.waitFor(() => expect(shown()).toEqual([]));
    await fixture.whenStable();
    expect(empty()).toContain('Nobody found');

    el.querySelector<HTMLElement>('.empty-state ion-button')!.click();
    await vi.waitFor(() => expect(shown()).toEqual(['P1', 'P2', 'P3']));
    await fixture.whenStable();
    expect(empty()).toBe('');
    // The searchbar must follow the cleared text; the rows alone would come back even if the old
    // search were still displayed.
    expect(el.querySelector<HTMLIonSearchbarElement>('ion-searchbar')!.value).toBe('');
  });

  it('shows a member added meanwhile once the lists came anew, keeping the place in the list', async () => {
    const { screen, fixture, personService, shown } = await setup(people(20));
    // Fake timers go in only after setup, whose waiting needs the real ones, and come out again
    // before the polling below. The step in between brings the rows from 15 to 20.
    vi.useFakeTimers();
    screen.doInfinite(control());
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    expect(shown()).toHaveLength(20);
    personService.server = [
      ...people(20),
      new Person({ id: 21, firstName: 'New', lastName: 'Member', country: new Country(1, 'France') }),
    ];
    // Drops the list the fake service holds, so the next request takes the new server list with 21
    // people.
    personService.data = undefined;
    // Raising the count is the signal that the screen follows; it then filters with keepPlace. A
    // plain reset would fall back to 15 rows, and the last expectation would fail.
    TestBed.inject(ListsRefreshed).count.update((n) => n + 1);
    await fixture.whenStable();
    await vi.waitFor(() => expect(screen.people.map((p) => p.firstName)).toContain('New'));
    // the rows that were shown stay shown; the new member comes with the next step
    expect(shown()).toEqual(people(20).map((p) => p.firstName));
  });

  // Each row gives the rows shown at the start and after each step. For 40 people that is 15, 30,
  // then 40 because only 10 are left, and a further step stays at 40. With 15 or fewer the first
  // step already adds nothing, yet its event must still be completed.
  it.each([
    [40, [15, 30, 40, 40]],
    [30, [15, 30, 30]],
    [15, [15, 15]],
    [3, [3, 3]],
    [0, [0, 0]],
  ])('pages %i people 15 at a time: %j', async (count, sizes) => {
    const { screen, fixture } = await setup(people(count));
    vi.useFakeTimers();
    const seen = [screen.infinitData().length];
    for (let step = 1; step < sizes.length; step++) {
      const ev = control();
      screen.doInfinite(ev);
      // Completion comes with the delayed step: not at the call itself, and exactly once after 250
      // ms, even when no rows were added.
      expect(ev.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(250);
      expect(ev.complete).toHaveBeenCalledTimes(1);
      seen.push(screen.infinitData().length);
    }
    expect(seen).toEqual(sizes);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('ion-item.person')).toHaveLength(sizes[sizes.length - 1]);
  });

  it('renders rows as written but for capitals on lower-case words, the default picture and the company', async () => {
    const p = new Person({
      id: 1,
      firstName: 'siobhan',
      lastName: "O'Brien",
      country: new Country(1, 'France'),
    });
    // Has one word all in lower case and one in capitals, so it shows that the first gets a
    // capital and the second is left alone.
    p.function = 'chief ENGINEER';
    p.company = new Company(1, 'ACME corp');
    const { fixture } = await setup([p]);
    fixture.detectChanges();
    const row: HTMLElement = fixture.nativeElement.querySelector('ion-item.person');
    expect(row.querySelector('.name')?.textContent?.trim()).toBe("Siobhan O'Brien");
    expect(row.querySelector('.function')?.textContent).toBe('Chief ENGINEER');
    expect(row.querySelector('.company')?.textContent).toBe('ACME Corp');
    expect(row.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/Profil_default.png');
    expect(row.textContent).not.toContain('France');
  });

  it('offers "All" and then every country and entity in list order', async () => {
    const { fixture } = await setup([]);
    fixture.detectChanges();
    const options = (cls: string) =>
      [...fixture.nativeElement.querySelectorAll(`ion-select.${cls} ion-select-option`)].map((o) => [
        (o as HTMLIonSelectOptionElement).value,
        o.textContent,
      ]);
    expect(options('country')).toEqual([
      ['', 'All'],
      ['France', 'France'],
      ['Spain', 'Spain'],
    ]);
    expect(options('company')).toEqual([
      ['', 'All'],
      ['Acme', 'Acme'],
    ]);
  });

  it('restarts at the first page on search, cancel and "All"', async () => {
    const list = [...people(20, 'A'), ...people(20, 'B')];
    // Moves the 20 B people to Spain, which leaves 20 people in each country and more than one
    // page in either.
    list.slice(20).forEach((p) => (p.country = new Country(2, 'Spain')));
    const { screen, shown } = await setup(list);
    screen.searchPeople({ detail: { value: 'b1' } });
    // searchPeople gives nothing to await, so two microtask turns let its filter finish. Another
    // await inside filter could make more turns necessary here.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown()).toEqual(['B1', 'B10', 'B11', 'B12', 'B13', 'B14', 'B15', 'B16', 'B17', 'B18', 'B19']);
    screen.onCancel();
    screen.selectCountry('spain');
    await screen.filter();
    // Spain has 20 matches but only the first 15 show, starting at B1, so the page was restarted
    // for the new filter.
    expect(shown()).toHaveLength(15);
    expect(shown()[0]).toBe('B1');
    expect(screen.rows).toBe(15);
    screen.selectCountry('');
    await screen.filter();
    expect(screen.people).toHaveLength(40);
  });

  it('reloads the directory on refresh and keeps the filters and the search text', async () => {
    const { screen, personService, shown } = await setup(people(5));
    screen.selectCountry('France');
    screen.searchPeople({ detail: { value: 'p2' } });
    await screen.filter();
    expect(shown()).toEqual(['P2']);

    const fresh = people(30);
    fresh[0].country = new Country(2, 'Spain');
    fresh[0].firstName = 'P2x';
    personService.server = fresh;
    const ev = control();
    await screen.refresh(ev);
    // One fetch for the first load and one for the refresh; changing the country and the search in
    // between did not ask the server again.
    expect(personService.fetches).toBe(2);
    // P2x matches the search but lives in Spain
    expect(shown()).toEqual(['P2', 'P20', 'P21', 'P22', 'P23', 'P24', 'P25', 'P26', 'P27', 'P28', 'P29']);
    expect(ev.complete).toHaveBeenCalledTimes(1);
  });

  it('lets the last directory to arrive decide, filtered as things stand then', async () => {
    const { screen, personService, shown } = await setup(people(3));
    let release!: (l: Person[]) => void;
    // Holds the answer back until release is called. The promise executor runs at once, inside the
    // call to filter, so release is assigned by the time it is used. The search text changes while
    // the answer is pending, and P3 alone proves that it is read after the await and not when
    // filter was called.
    personService.getPeople = () => new Promise((r) => (release = r));
    const pending = screen.filter();
    screen.search = 'p3';
    release(people(3));
    await pending;
    expect(shown()).toEqual(['P3']);
  });

  it('reports the view once and pushes the card of the tapped person', async () => {
    const list = people(2);
    const { fixture, analytics, nav } = await setup(list);
    fixture.detectChanges();
    // Taps the second row, so a handler that passed the wrong record would show in the pushed
    // parameter.
    (fixture.nativeElement.querySelectorAll('ion-item.person')[1] as HTMLElement).click();
    expect(analytics.views).toEqual(['whoswho']);
    expect(analytics.events).toEqual([{ category: 'whoswho', action: 'select profil' }]);
    expect(nav.push).toHaveBeenCalledWith('WhoswhoDetail', { person: list[1] });
  });
});
