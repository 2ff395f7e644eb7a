import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppMessage, Article, Person } from '../models';
import { ANALYTICS } from '../platform/analytics';
import { FakeAnalytics } from '../platform/analytics.fake';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { AuthService } from '../services/auth.service';
import { ContentService } from '../services/content.service';
import { CompanyService, CountryService, EventService, PersonService } from '../services/list-services';
import { NavService } from '../services/nav.service';
import { FakeNavService, provideFakeNav } from '../services/nav.service.fake';
import { SETTINGS } from '../services/settings';
import { TEST_SETTINGS } from '../services/doubles';
import { UiService } from '../services/ui.service';
import { AppShell } from './app';
import { Pages } from './pages';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const notice = (id: number, status: number, message = '<p>Be kind</p>'): AppMessage => ({
  id,
  status,
  title: `Notice ${id}`,
  message,
});

function member(token: string): Person {
  const p = new Person(5, 'ADA', 'lovelace');
  p.token = token;
  return p;
}

interface Setup {
  user?: Person | false | 'fails';
  connect?: 'change' | boolean;
  guidelines?: AppMessage;
  legals?: AppMessage;
}

function setup({ user = false, connect = true, guidelines, legals }: Setup) {
  const order: string[] = [];
  const feed = deferred<Article[] | undefined>();
  const auth = {
    data: undefined as Person | undefined,
    showGuidelines: undefined as AppMessage | undefined,
    showLegals: undefined as AppMessage | undefined,
    getUser: vi.fn(() =>
      user === 'fails' ? Promise.reject(new Error('broken storage')) : Promise.resolve(user),
    ),
    connect: vi.fn(() => {
      auth.showGuidelines = guidelines;
      auth.showLegals = legals;
      return Promise.resolve(connect);
    }),
    readAppMessage: vi.fn(() => Promise.resolve({})),
    logout: vi.fn(() => Promise.resolve(true as const)),
  };
  const list = (name: string, value: unknown = []) =>
    vi.fn(() => {
      order.push(name);
      return Promise.resolve(value);
    });
  const messages: string[] = [];
  const analytics = new FakeAnalytics();
  const browser = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideFakeNav(),
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: AuthService, useValue: auth },
      { provide: CountryService, useValue: { getCountries: list('countries') } },
      { provide: CompanyService, useValue: { getCompanies: list('companies') } },
      { provide: PersonService, useValue: { getPeople: list('people') } },
      { provide: EventService, useValue: { getEvents: list('events') } },
      {
        provide: ContentService,
        useValue: { getContents: vi.fn(() => (order.push('contents'), feed.promise)) },
      },
      { provide: ANALYTICS, useValue: analytics },
      {
        provide: DEVICE_CHROME,
        useValue: { styleDefault: vi.fn(async () => {}), hideSplash: vi.fn(async () => {}) },
      },
      { provide: IN_APP_BROWSER, useValue: browser },
      {
        provide: UiService,
        useValue: { displayMessage: vi.fn(async (t: string) => void messages.push(t)), loading: vi.fn() },
      },
    ],
  });
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  const nav = TestBed.inject(NavService) as unknown as FakeNavService;
  return { fixture, shell: fixture.componentInstance, nav, auth, order, feed, messages, analytics, browser };
}

/** Lets the start-up's chained promises run. */
const settle = () => new Promise((r) => setTimeout(r));

afterEach(() => document.querySelectorAll('ion-modal, ion-alert').forEach((o) => o.remove()));

describe('AppShell start-up', () => {
  it.each([
    ['no stored user', { user: false as const }],
    ['a stored user with an empty token', { user: member('') }],
    ['a failing restore', { user: 'fails' as const }],
  ])('shows the sign-in screen without reconnecting for %s', async (_case, s) => {
    const { nav, auth, shell, order } = setup(s);
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls[0]).toEqual({ op: 'setRoot', page: Pages.Login, params: undefined });
    expect(shell.rootPage()).toBe(Pages.Login);
    expect(auth.connect).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it.each([
    ['change' as const, 'Please change your password', { changePassword: true }],
    [false, 'Token is invalid, please log in again', undefined],
  ])('reconnect answering %s: toast "%s" and the sign-in screen', async (connect, toast, params) => {
    const { nav, auth, messages, order } = setup({ user: member('tok'), connect });
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(auth.connect).toHaveBeenCalledWith('tok');
    expect(nav.calls[0]).toEqual({ op: 'setRoot', page: Pages.Login, params });
    expect(messages).toEqual([toast]);
    expect(order).toEqual([]);
  });

  it('preloads the lists in order and sets the feed root only once the feed has arrived', async () => {
    const { nav, order, feed, shell } = setup({ user: member('tok') });
    await vi.waitFor(() => expect(order).toHaveLength(5));
    expect(order).toEqual(['countries', 'companies', 'people', 'contents', 'events']);
    await settle();
    expect(nav.calls).toEqual([]);
    expect(shell.rootPage()).toBeUndefined();

    feed.resolve([]);
    await vi.waitFor(() =>
      expect(nav.calls).toEqual([{ op: 'setRoot', page: Pages.Articles, params: undefined }]),
    );
  });

  it('shows only the guidelines dialog when both notices are pending', async () => {
    const { auth } = setup({ user: member('tok'), guidelines: notice(3, 1), legals: notice(4, 1) });
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-guidelines')).not.toBeNull());
    expect(document.querySelector('ion-modal page-guidelines')!.textContent).toContain('Be kind');
    expect(document.querySelector('ion-modal')!.textContent).toContain('Accept');
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(auth.readAppMessage).not.toHaveBeenCalled();
  });

  it('shows the legal notice alert, and only "Ok" marks it read', async () => {
    const { auth } = setup({ user: member('tok'), guidelines: notice(3, 0), legals: notice(4, 1) });
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Notice 4');
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(auth.readAppMessage).not.toHaveBeenCalled();

    const ok = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Ok')!;
    ok.click();
    await vi.waitFor(() => expect(auth.readAppMessage).toHaveBeenCalledWith(4));
  });

  it('runs the platform-ready steps and reports "Start App"', async () => {
    const { analytics } = setup({});
    await vi.waitFor(() => expect(analytics.views).toContain('Start App'));
    expect(analytics.trackerId).toBe(TEST_SETTINGS.analyticsId);
    expect(analytics.debug).toBe(true);
  });
});

describe('AppShell menu', () => {
  it('sets the chosen page as root and reports it', async () => {
    const { shell, nav, analytics } = setup({});
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    const terms = shell.pages.find((p) => p.title === 'Terms of use')!;
    await shell.openPage(terms);
    expect(nav.last('setRoot')).toEqual({ op: 'setRoot', page: Pages.Guidelines, params: undefined });
    expect(analytics.events).toContainEqual({
      category: 'Navigation',
      action: 'clique page dans Menu',
      label: 'Terms of use',
    });
    expect(shell.pages.map((p) => p.icon)).toEqual(['a-word-from', 'whoswho', 'account', 'termsofUse']);
  });

  it('goes home to the feed from the menu title', async () => {
    const { fixture, nav, analytics } = setup({});
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.home')!.click();
    await vi.waitFor(() => expect(nav.last('setRoot')?.page).toBe(Pages.Articles));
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

  it('signs out and returns to the sign-in screen', async () => {
    const { shell, nav, auth, analytics } = setup({ user: member('tok') });
    await shell.logout();
    expect(auth.logout).toHaveBeenCalled();
    expect(nav.last('setRoot')).toEqual({ op: 'setRoot', page: Pages.Login, params: undefined });
    expect(analytics.events).toContainEqual({ category: 'Deconnexion', action: 'Clique bouton logout' });
  });

  it('shows the member from the session in the menu header', async () => {
    const { fixture } = setup({ user: member('tok') });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('.member-name')?.textContent).toContain('Ada Lovelace');
    });
    expect(fixture.nativeElement.querySelector('.member-picture img').getAttribute('src')).toBe(
      'assets/imgs/Profil_default.png',
    );
  });
});
