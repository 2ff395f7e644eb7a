/*
 * Tests the share screen by creating the real component over doubles of its services and checking
 * both its state and its rendered rows. `setup` builds one independent screen for each test and
 * returns the doubles with helpers to render, tick, scroll and read rows. A test has to call
 * `render` before it looks at people, because the first change detection starts the loading and
 * the lists arrive in later microtasks. Sending goes from the screen through `PostActions` to the
 * `ContentService` double, whose resolved outcome decides the message, whether the screen closes
 * and whether the ticks stay.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BlockedMember, Company, Country, Id, Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeNetwork, FakeStorage, providePlatformFakes } from '../../platform/fakes';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { Outcome } from '../../services/api';
import { AuthService } from '../../services/auth.service';
import { ContentService } from '../../services/content.service';
import { provideServerTesting } from '../../services/doubles';
import { PersonService } from '../../services/list-services';
import { ModerationService } from '../../services/moderation.service';
import { FakeNavService, provideFakeNav } from '../../services/nav.service.fake';
import { UiService } from '../../services/ui.service';
import { Share, SHARE_WAITING } from './share';

/** 40 people, ids 1 to 40; the last name tells apart the tens ("Alpha" 1-10, "Bravo" 11-20 ...). */
function directory(): Person[] {
  // The index runs from 0 while ids start at 1, so id 10 has index 9 and is still "Alpha", and id
  // 11 has index 10 and is the first "Bravo".
  const names = ['Alpha', 'Bravo', 'Charlie', 'Delta'];
  return Array.from(
    { length: 40 },
    (_, i) =>
      new Person({
        id: i + 1,
        firstName: `first${i + 1}`,
        lastName: names[Math.floor(i / 10)],
        country: new Country(1, 'France'),
        picture: i === 0 ? 'https://srv.test/p1.jpg' : '',
        function: 'sales manager',
        company: new Company(1, 'acme corp'),
      }),
  );
}

/**
 * The text 'none' stands for a missing directory because passing `undefined` would trigger the
 * default parameter and give the 40 people.
 */
function setup(people: Person[] | 'none' = directory(), blocked: BlockedMember[] = []) {
  const nav = new FakeNavService();
  const ui = {
    displayMessage: vi.fn(async (_text: string) => undefined),
    loading: vi.fn(async () => async () => undefined),
  };
  // The default answer is a success; a test that wants another outcome queues it with
  // `mockResolvedValueOnce`, and the call after that succeeds again.
  const content = {
    share: vi.fn(async (_ids: Id[], _postId: Id): Promise<Outcome> => ({
      ok: true,
      status: 200,
      statusText: 'OK',
      body: { Message: 'ok' },
    })),
  };
  const analytics = new FakeAnalytics();
  const personService = {
    data: people === 'none' ? undefined : people,
    getPeople: vi.fn(async () => personService.data),
  };
  // Providers have to be complete before the first `TestBed.inject` below, since that call creates
  // the injector and later configuration is refused.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      providePlatformFakes(),
      provideServerTesting(),
      provideFakeNav(nav),
      { provide: ContentService, useValue: content },
      { provide: AuthService, useValue: { data: new Person({ id: 99 }), getUser: async () => undefined } },
      { provide: PersonService, useValue: personService },
      { provide: UiService, useValue: ui },
      { provide: ANALYTICS, useValue: analytics },
    ],
  });
  // loaded with the other lists after sign-in
  TestBed.inject(ModerationService).data = blocked;
  const fixture = TestBed.createComponent(Share);
  const page = fixture.componentInstance;
  page.postId = 12;
  const el = fixture.nativeElement as HTMLElement;
  // The first `detectChanges` runs `ngOnInit` and so `filter`, which waits for both lists. The
  // second one draws the rows once the result is applied. Called again later, `ngOnInit` does not
  // rerun, and the method just waits for the latest directory answer and redraws.
  const render = async () => {
    fixture.detectChanges();
    // The lists arrive later: wait for the last answers, the directory's and the blocked members', to be applied.
    await personService.getPeople.mock.results.at(-1)?.value;
    await TestBed.inject(ModerationService).getBlocked();
    await Promise.resolve();
    fixture.detectChanges();
  };
  // Calls the handler directly, so a person can be ticked without having a row on screen.
  const tick = (id: Id, checked = true) => page.AddRemovePeople({ checked }, id);
  const shownIds = () => page.infinitData().map((p) => p.id);
  /** The rows on screen with their checkbox state. */
  const rows = () =>
    [...el.querySelectorAll('ion-item.person')].map((row) => ({
      name: row.querySelector('h2')!.textContent!.replace(/\s+/g, ' ').trim(),
      checked: (row.querySelector('ion-checkbox') as HTMLIonCheckboxElement).checked,
    }));
  // Needs `vi.useFakeTimers()` earlier in the test: the clock is moved on by 250 ms, after which
  // the page must have been added and the scroller told that loading is over.
  const scroll = async () => {
    const scroller = { complete: vi.fn() };
    page.doInfinite(scroller);
    await vi.advanceTimersByTimeAsync(250);
    expect(scroller.complete).toHaveBeenCalled();
  };
  return {
    fixture,
    page,
    el,
    nav,
    ui,
    content,
    analytics,
    personService,
    render,
    tick,
    shownIds,
    rows,
    scroll,
  };
}

describe('Share', () => {
  // Several tests switch to fake timers; without this the following tests would inherit a stopped
  // clock.
  afterEach(() => vi.useRealTimers());

  it('reports its view and shows the first 15 people, names in title case', async () => {
    const t = setup();
    await t.render();
    expect(t.analytics.views).toEqual(['share']);
    expect(t.shownIds()).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(t.rows()[0]).toEqual({ name: 'First1 Alpha', checked: false });
    const first = t.el.querySelector('ion-item.person')!;
    expect([...first.querySelectorAll('p.line')].map((p) => p.textContent)).toEqual([
      'Sales Manager',
      'Acme Corp',
    ]);
    // Person 1 has a picture and person 2 has none, so the two rows cover the member's own picture
    // and the default one.
    expect(first.querySelector('img')!.getAttribute('src')).toBe('https://srv.test/p1.jpg');
    expect(t.el.querySelectorAll('ion-item.person')[1].querySelector('img')!.getAttribute('src')).toBe(
      'assets/imgs/Profil_default.png',
    );
  });

  it('pages by 15 to the end of the list and then appends nothing', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.render();
    const sizes = [t.shownIds().length];
    for (let i = 0; i < 3; i++) {
      await t.scroll();
      sizes.push(t.shownIds().length);
    }
    // The third page has just the 10 people left (30 + 10 = 40), and the scroll after it adds
    // nobody.
    expect(sizes).toEqual([15, 30, 40, 40]);
  });

  it('searches with the directory rule and restarts at the first page', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.render();
    await t.scroll();
    // Case and the order of the words do not matter: person 22 has index 21, hence the last name
    // "Charlie", and is found although the last name is typed first.
    t.page.searchPeople('CHARLIE first22');
    await vi.waitFor(() => expect(t.shownIds()).toEqual([22]));
    t.page.searchPeople('delta');
    await vi.waitFor(() => expect(t.shownIds()).toEqual(Array.from({ length: 10 }, (_, i) => 31 + i)));
    t.page.onCancel();
    // Back to 15 rows, not the 30 reached by scrolling before the search, because `filter` without
    // `keepPlace` resets the paging.
    await vi.waitFor(() => expect(t.shownIds()).toHaveLength(15));
    // The search works on a result of its own; the directory held by the service must keep its 40
    // people for other users of that list.
    expect(t.personService.data).toHaveLength(40);
  });

  it('sends the ticked ids in the order of ticking, an untick removing its id', async () => {
    const t = setup();
    await t.render();
    t.tick(4);
    t.tick(9);
    t.tick(7);
    t.tick(9, false);
    // Person 30 was never ticked, so `findIndex` gives -1 and the list stays as it is. The ids
    // went [4], [4, 9], [4, 9, 7], then [4, 7].
    t.tick(30, false);
    await t.page.share();
    expect(t.content.share).toHaveBeenCalledWith([4, 7], 12, expect.any(String));
    expect(t.analytics.events).toEqual([{ category: 'share', action: 'clique share' }]);
    expect(t.ui.loading).toHaveBeenCalledTimes(1);
    expect(t.ui.displayMessage).toHaveBeenCalledWith('Notification sent');
    expect(t.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('an untick removes only the first occurrence of an id', async () => {
    const t = setup();
    await t.render();
    for (const id of [5, 6, 5]) t.tick(id);
    // The id is given as text to show that `sameId` matches '5' with 5. The first match is at
    // index 0, so [5, 6, 5] becomes [6, 5].
    t.tick('5', false);
    expect(t.page.shareWith()).toEqual([6, 5]);
  });

  it('ticks survive searching and paging', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.render();
    t.tick(2);
    await t.scroll();
    await t.scroll();
    t.tick(35);
    t.page.searchPeople('bravo');
    await vi.waitFor(() => expect(t.shownIds()[0]).toBe(11));
    await t.render();
    // "Bravo" covers ids 11 to 20, so neither ticked person (2 and 35) has a row now, while their
    // ids stay in `shareWith`.
    expect(t.rows().some((r) => r.checked)).toBe(false);
    t.page.onCancel();
    await vi.waitFor(() => expect(t.shownIds()[0]).toBe(1));
    // The cancel went back to 15 rows; two more pages are needed before person 35 has a row whose
    // checkbox can be read.
    await t.scroll();
    await t.scroll();
    await t.render();
    expect(
      t
        .rows()
        .filter((r) => r.checked)
        .map((r) => r.name),
    ).toEqual(['First2 Alpha', 'First35 Delta']);
  });

  it('a checkbox toggled on screen ticks and unticks its person', async () => {
    const t = setup();
    await t.render();
    const box = t.el.querySelectorAll('ion-checkbox')[2];
    // The event is made by hand in the shape Ionic emits, which tests the template's binding as
    // well as the handler. Index 2 is the third row, person 3.
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
    expect(t.page.shareWith()).toEqual([3]);
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false, value: 'on' } }));
    expect(t.page.shareWith()).toEqual([]);
  });

  it('with nobody ticked says so and sends nothing', async () => {
    const t = setup();
    await t.render();
    await t.page.share();
    expect(t.ui.displayMessage).toHaveBeenCalledWith('Please select at least one person');
    expect(t.content.share).not.toHaveBeenCalled();
    expect(t.analytics.events).toEqual([]);
    // The check for an empty selection comes before tracking and the loading indicator, so neither
    // may have started.
    expect(t.ui.loading).not.toHaveBeenCalled();
  });

  it('a failed share keeps the screen and the ticks, for another try', async () => {
    const t = setup();
    // Applies to the first attempt alone; the second `share` below gets the default success and
    // closes the screen.
    t.content.share.mockResolvedValueOnce({ ok: false, failure: 'broken', status: 500 });
    await t.render();
    t.tick(4);
    await t.page.share();
    expect(t.ui.displayMessage).toHaveBeenCalledWith('An error has occurred.');
    expect(t.nav.calls).toEqual([]);
    expect(t.page.shareWith()).toEqual([4]);
    await t.page.share();
    expect(t.content.share).toHaveBeenLastCalledWith([4], 12, expect.any(String));
    expect(t.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // Both outcomes are failures at the `ContentService` level, yet the screen treats them as
  // accepted and waiting, so it closes. Compare the 'broken' outcome with status 500 above, which
  // keeps it open.
  it.each<[string, Outcome]>([
    ['offline', { ok: false, failure: 'offline' }],
    ['no answer', { ok: false, failure: 'no-answer', status: 504 }],
  ])(
    'a share that meets no answer (%s) waits to be sent, and the screen says so as it closes',
    async (_, out) => {
      const t = setup();
      t.content.share.mockResolvedValueOnce(out);
      await t.render();
      t.tick(4);
      await t.page.share();
      expect(t.ui.displayMessage).toHaveBeenCalledWith(SHARE_WAITING);
      expect(t.ui.displayMessage).not.toHaveBeenCalledWith('Notification sent');
      expect(t.nav.calls).toEqual([{ op: 'pop' }]);
    },
  );

  it('leaves out the members this member blocked, with the list stored on the device when offline', async () => {
    vi.useFakeTimers();
    const t = setup();
    // Undoes the empty list that `setup` stored, so that `getBlocked` has to turn to the device's
    // copy. The storage and the network must be prepared before `render`, which starts the
    // loading.
    TestBed.inject(ModerationService).data = undefined;
    TestBed.inject(FakeStorage).values.set(
      'blocks',
      JSON.stringify([new BlockedMember(2), new BlockedMember(22)]),
    );
    TestBed.inject(FakeNetwork).goOffline();
    await t.render();
    await vi.waitFor(() => expect(t.shownIds().slice(0, 3)).toEqual([1, 3, 4]));
    t.page.searchPeople('first2');
    // "first2" matches 2 and 20 to 29; the blocked 2 and 22 drop out, which leaves nine people.
    await vi.waitFor(() => expect(t.shownIds()).toEqual([20, 21, 23, 24, 25, 26, 27, 28, 29]));
  });

  it('with no directory at all shows an empty list', async () => {
    // `getPeople` resolves to `undefined` here, which `filter` has to treat as an empty list and
    // not fail on.
    const t = setup('none');
    await t.render();
    expect(t.page.people).toEqual([]);
    expect(t.shownIds()).toEqual([]);
    expect(t.el.querySelectorAll('ion-item.person')).toHaveLength(0);
  });
});
