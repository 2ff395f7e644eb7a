/*
 * Tests the root component against fakes for session, navigation, analytics, device chrome and
 * browser, so that what it asks of them can be read back. `setup` builds the component and returns
 * it together with those fakes. Creating the component already launches the start-up, which is why
 * recorded session calls begin with 'start' and why later steps are polled for instead of awaited.
 * The first group covers start-up, splash and offline line; the second covers menu navigation,
 * signing out and the member header.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Person } from '../models';
import { ANALYTICS } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics.fake';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { AuthService } from '../services/auth.service';
import { NavService } from '../services/nav.service';
import { FakeNavService, provideFakeNav } from '../services/nav.service.fake';
import { FakeSessionFlow, provideFakeSession } from '../services/session-flow.fake';
import { SETTINGS } from '../services/settings';
import { TEST_SETTINGS } from '../services/doubles';
import { UiService } from '../services/ui.service';
import { AppShell } from './app';

/**
 * The names are in lower case on purpose: the menu header test expects them shown as 'Ada
 * Lovelace'.
 */
function member(token: string, picture = ''): Person {
  const p = new Person({ id: 5, firstName: 'ada', lastName: 'lovelace' });
  p.token = token;
  p.picture = picture;
  return p;
}

// jsdom has no media queries, which the split pane asks for: a narrow screen, the menu not a pane
beforeEach(() =>
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    matches: false,
    // Both the older and the newer way of subscribing exist as no-ops, so code that listens for
    // changes does not throw; no change is ever reported.
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })),
);
// Puts the real globals back, so the stub does not leak into another test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds the shell with its collaborators replaced. Whatever the start-up reads must be in place
 * before `createComponent`, because the constructor starts it; the link state, by contrast, may be
 * changed afterwards through the returned session.
 */
function setup({ user, rootSet }: { user?: Person; rootSet?: Promise<void> } = {}) {
  // The shell reads nothing but `data` from this service, so a plain object is enough.
  const auth = { data: user };
  const session = new FakeSessionFlow();
  if (rootSet) session.rootSet = rootSet;
  // These must return promises: the shell chains `.catch` on the result, which would throw on
  // undefined.
  const chrome = { styleDefault: vi.fn(async () => {}), hideSplash: vi.fn(async () => {}) };
  const analytics = new FakeAnalytics();
  const browser = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideFakeNav(),
      provideFakeSession(session),
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: AuthService, useValue: auth },
      { provide: ANALYTICS, useValue: analytics },
      { provide: DEVICE_CHROME, useValue: chrome },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: UiService, useValue: { displayMessage: vi.fn(async () => undefined), loading: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(AppShell);
  // The first pass renders the template and runs `ngAfterViewInit`, which attaches the navigation
  // stack.
  fixture.detectChanges();
  const nav = TestBed.inject(NavService) as unknown as FakeNavService;
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, shell: fixture.componentInstance, nav, auth, session, analytics, browser, chrome };
}

describe('AppShell start-up', () => {
  it('hands the start-up to the session flow once, and runs the platform-ready steps', async () => {
    const { session, analytics } = setup();
    expect(session.calls).toEqual(['start']);
    // The view is tracked as the last platform-ready step, so once it appears the tracker id and
    // debug mode below are set too.
    await vi.waitFor(() => expect(analytics.views).toContain('Start App'));
    expect(analytics.trackerId).toBe(TEST_SETTINGS.analyticsId);
    expect(analytics.debug).toBe(true);
  });

  it('keeps the splash and the tracker until the first screen is set', async () => {
    // The promise executor runs at once, so by the time `setup` is called `set` is already the
    // resolver that reports the first screen.
    let set = () => {};
    const { analytics, chrome } = setup({ rootSet: new Promise((r) => (set = r)) });
    // 50 ms is enough for a premature start to show, yet far below the 3 second ceiling after
    // which the shell goes on without a first screen.
    await new Promise((r) => setTimeout(r, 50));
    expect([chrome.hideSplash.mock.calls.length, analytics.trackerId]).toEqual([0, undefined]);
    set();
    await vi.waitFor(() => expect(analytics.views).toContain('Start App'));
    expect(chrome.hideSplash).toHaveBeenCalledTimes(1);
  });

  // Each row gives the link state, when the lists were fetched, and the expected line. The date is
  // 20 December (months count from 0), and the pattern takes day and month in either order because
  // the format follows the locale. 09:30 UTC is still the 20th from UTC-9 to UTC+14.
  it.each([
    ['connected', undefined, undefined],
    ['offline', Date.UTC(2026, 11, 20, 9, 30), /^Offline: lists of .*(20.*Dec|Dec.*20)/],
    ['unreachable', Date.UTC(2026, 11, 20, 9, 30), /^The server cannot be reached: lists of /],
    ['offline', undefined, /^Offline: showing the lists saved on this device$/],
  ] as const)('while %s shows the offline line %s', async (link, at, line) => {
    const { fixture, el, session } = setup();
    session.link.set(link);
    session.fetchedAt.set(at);
    fixture.detectChanges();
    const shown = el.querySelector('.offline-line')?.textContent?.trim();
    if (line) expect(shown).toMatch(line);
    else expect(shown).toBeUndefined();
    // The class on the split pane has to come and go together with the line.
    expect(el.querySelector('ion-split-pane')?.classList.contains('with-offline-line')).toBe(
      line !== undefined,
    );
  });
});

describe('AppShell menu', () => {
  it('sets the chosen page as root and reports it', async () => {
    const { shell, nav, analytics } = setup({});
    const terms = shell.pages.find((p) => p.title === 'Terms of use')!;
    await shell.openPage(terms);
    expect(nav.last('setRoot')).toEqual({ op: 'setRoot', page: 'Guidelines', params: undefined });
    expect(analytics.events).toContainEqual({
      category: 'Navigation',
      action: 'clique page dans Menu',
      label: 'Terms of use',
    });
    // 'Coming up' is missing here because the shell keeps it in a field outside `pages`; the order
    // is checked as well.
    expect(shell.pages.map((p) => p.icon)).toEqual([
      'a-word-from',
      'whoswho',
      'bell',
      'account',
      'termsofUse',
    ]);
  });

  it('goes home to the feed from the menu title', async () => {
    const { fixture, nav, analytics } = setup({});
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.home')!.click();
    // A click gives the test no promise to await, so the result is polled for.
    await vi.waitFor(() => expect(nav.last('setRoot')?.page).toBe('Articles'));
    expect(analytics.events).toContainEqual({ category: 'Navigation', action: 'Clique retour Home' });
  });

  it('opens a social link in a new window', () => {
    const { shell, browser, analytics } = setup({});
    const linkedin = shell.socialNetworks[0];
    shell.launch(linkedin);
    expect(browser.open).toHaveBeenCalledWith(TEST_SETTINGS.makerPages.linkedin, '_blank');
    expect(analytics.events).toContainEqual({
      category: 'Navigation',
      action: 'Ouverture Url dans menu',
      label: linkedin.address,
    });
  });

  it('signs out through the session and returns to the sign-in screen', async () => {
    const { shell, nav, session, analytics } = setup({ user: member('tok') });
    await shell.logout();
    // 'start' was recorded when the shell was constructed; only 'signOut' comes from this call.
    expect(session.calls).toEqual(['start', 'signOut']);
    expect(nav.last('setRoot')).toEqual({ op: 'setRoot', page: 'Login', params: undefined });
    expect(analytics.events).toContainEqual({ category: 'Deconnexion', action: 'Clique bouton logout' });
  });

  // The role the alert closes with decides the outcome; the button text only names the case in the
  // title.
  it.each([
    ['Cancel', 'cancel', ['start']],
    ['Sign out', 'destructive', ['start', 'signOut']],
  ])(
    'with writes waiting to be sent, asks before signing out; %s answers %s',
    async (_button, role, calls) => {
      const asked: { message?: unknown }[] = [];
      const alerts = {
        create: async (options: { message?: unknown }) => {
          asked.push(options);
          return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
        },
      };
      // Added before `setup`, whose own configuration is merged with this one. Once the component
      // has been created the testing module can no longer be changed.
      TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts }] });
      const { shell, session } = setup({ user: member('tok') });
      // It is early enough to set this now, as the count is only asked for when `logout` runs.
      session.waiting = 2;
      await shell.logout();
      // One question was asked, with the plural wording that two waiting writes call for.
      expect(asked.map((a) => a.message)).toEqual([
        '2 of your writes are waiting to be sent: signing out discards them.',
      ]);
      expect(session.calls).toEqual(calls);
    },
  );

  // No picture gives the default image, an address is used unchanged, and bare base64 becomes a
  // data URL.
  it.each([
    ['', 'assets/imgs/Profil_default.png'],
    ['https://srv.test/pictures/5.jpg', 'https://srv.test/pictures/5.jpg'],
    // a picture just chosen in My Account is JPEG data, not an address
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('shows the member in the menu header, picture %j as %j', async (picture, src) => {
    const { fixture, shell } = setup({ user: member('tok', picture) });
    // The start-up fills the header only after an awaited step. Calling the protected method
    // directly fills it now, so the next `detectChanges` shows it.
    (shell as unknown as { refreshMember(): void }).refreshMember();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.member-name')?.textContent).toContain('Ada Lovelace');
    expect(el.querySelector('.member-picture img')?.getAttribute('src')).toBe(src);
  });
});
