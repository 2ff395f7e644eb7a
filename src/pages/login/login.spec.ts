import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Pages } from '../../app/pages';
import { AppMessage } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { PUSH } from '../../platform/push';
import { FakePush } from '../../platform/push.fake';
import { AuthService } from '../../services/auth.service';
import { ContentService } from '../../services/content.service';
import { TEST_SETTINGS } from '../../services/doubles';
import { CompanyService, CountryService, EventService, PersonService } from '../../services/list-services';
import { NavService } from '../../services/nav.service';
import { FakeNavService, provideFakeNav } from '../../services/nav.service.fake';
import { PASSWORD_RULE_MESSAGE } from '../../services/password-rule';
import { SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';
import { Login, OFFLINE_RESET_MESSAGE } from './login';

function setup({ changePassword = false } = {}) {
  const order: string[] = [];
  const auth = {
    showGuidelines: undefined as AppMessage | undefined,
    showLegals: undefined as AppMessage | undefined,
    login: vi.fn<() => Promise<'change' | boolean>>(() => Promise.resolve(true)),
    setDeviceId: vi.fn(),
    readAppMessage: vi.fn(() => Promise.resolve({})),
    resetPassword: vi.fn<() => Promise<unknown>>(() => Promise.resolve({ Message: 'Mail sent' })),
  };
  const list = (name: string) =>
    vi.fn(() => {
      order.push(name);
      return Promise.resolve([]);
    });
  const messages: string[] = [];
  const overlay = { shown: 0, dismissed: 0 };
  const menu = { enable: vi.fn(() => Promise.resolve(undefined)) };
  const push = new FakePush();
  const analytics = new FakeAnalytics();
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
      { provide: ContentService, useValue: { getContents: list('contents') } },
      { provide: MenuController, useValue: menu },
      { provide: PUSH, useValue: push },
      { provide: ANALYTICS, useValue: analytics },
      {
        provide: UiService,
        useValue: {
          displayMessage: vi.fn(async (t: string) => void messages.push(t)),
          loading: vi.fn(async () => {
            overlay.shown++;
            return async () => void overlay.dismissed++;
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Login);
  const login = fixture.componentInstance;
  // ion-nav assigns the navigation parameters before the first render
  login.changePassword = changePassword;
  fixture.detectChanges();
  const nav = TestBed.inject(NavService) as unknown as FakeNavService;
  const errorLine = (field: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-field="${field}"]`)?.textContent?.trim();
  return { fixture, login, auth, nav, order, messages, overlay, menu, push, analytics, errorLine };
}

const OK_EMAIL = 'member@irezuda.example';

afterEach(() => document.querySelectorAll('ion-alert, ion-modal').forEach((o) => o.remove()));

describe('Login.valid', () => {
  it.each([
    ['', false],
    ['member.irezuda.example', false],
    ['member@ab', false],
    ['a b@irezuda.example', false],
    ['member@irezuda.example ', false],
    ['élise@irezuda.example', false],
    ['member@.example', false],
    [OK_EMAIL, true],
    ['First.Last+news@Mail-Host.Example', true],
    ['a_b-c@x.co.uk', true],
  ])('e-mail %j valid: %s', (email, ok) => {
    const { login } = setup();
    Object.assign(login.user, { email, password: 'x' });
    expect(login.valid()).toBe(ok);
    expect(login.error().email).toBe(ok ? '' : 'Email required');
  });

  it('sets every error line at once and leaves newpassword empty outside the change mode', () => {
    const { login, fixture, errorLine } = setup();
    login.user.newpassword = 'stale';
    expect(login.valid()).toBe(false);
    fixture.detectChanges();
    expect(errorLine('email')).toBe('Email required');
    expect(errorLine('password')).toBe('Password required');
    expect(login.user.newpassword).toBe('');
  });

  it.each([
    ['aB3!', true],
    ['aB3!xyz', true],
    ['aB3!xyzw', false],
    ['ab3!xyz', false],
    ['AB3!XYZ', false],
    ['aBc!xyz', false],
    ['aB3xyzw', false],
    ['aB3!\nxy', false],
  ])('in change mode, new password %j valid: %s', (pw, ok) => {
    const { login } = setup({ changePassword: true });
    Object.assign(login.user, { email: OK_EMAIL, password: 'old' });
    login.newpassword1 = pw;
    login.newpassword2 = pw;
    expect(login.valid()).toBe(ok);
    const rule = ok ? '' : PASSWORD_RULE_MESSAGE;
    expect(login.error()).toEqual({ email: '', password: '', newpassword1: rule, newpassword2: rule });
    expect(login.user.newpassword).toBe(ok ? pw : '');
  });

  it.each([
    ['', '', 'New Password required', 'New Password required'],
    ['aB3!', '', '', 'New Password required'],
    ['aB3!', 'aB3?', '', "New passwords don't match."],
  ])('new passwords %j and %j', (p1, p2, e1, e2) => {
    const { login, fixture, errorLine } = setup({ changePassword: true });
    Object.assign(login.user, { email: OK_EMAIL, password: 'old' });
    login.newpassword1 = p1;
    login.newpassword2 = p2;
    expect(login.valid()).toBe(false);
    fixture.detectChanges();
    expect(errorLine('newpassword1')).toBe(e1 || undefined);
    expect(errorLine('newpassword2')).toBe(e2);
  });
});

describe('Login.login', () => {
  async function signIn(answer: 'change' | boolean, setupOptions = {}) {
    const s = setup(setupOptions);
    s.auth.login.mockResolvedValue(answer);
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    s.login.newpassword1 = s.login.newpassword2 = 'New#26a';
    await s.login.login();
    return s;
  }

  it('sends nothing when the form is invalid', async () => {
    const { login, auth, overlay } = setup();
    await login.login();
    expect(auth.login).not.toHaveBeenCalled();
    expect(overlay.shown).toBe(0);
  });

  it('registers for push before signing in, so the sign-in can carry the device id', () => {
    const { push, auth } = setup();
    expect(push.inits).toEqual([
      {
        android: { senderID: TEST_SETTINGS.pushSenderId },
        ios: { alert: true, badge: true, sound: false },
        windows: {},
      },
    ]);
    push.emitRegistration('dev-42');
    expect(auth.setDeviceId).toHaveBeenCalledWith('dev-42');
  });

  it('asks for notification leave only from a Sign In tap on a valid form, not when shown', async () => {
    const s = setup();
    expect(s.push.permissionAsks).toBe(0);
    await s.login.login();
    expect(s.push.permissionAsks).toBe(0);
    s.auth.login.mockResolvedValue(true);
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    await s.login.login();
    expect(s.push.permissionAsks).toBe(1);
  });

  it('disables the menu while shown and reports the view', () => {
    const { menu, analytics } = setup();
    expect(menu.enable).toHaveBeenCalledWith(false);
    expect(analytics.views).toEqual(['login']);
  });

  it('on success enables the menu, preloads and sets the feed root at once', async () => {
    const { nav, menu, order, overlay, messages, login } = await signIn(true, { changePassword: true });
    expect(overlay).toEqual({ shown: 1, dismissed: 1 });
    expect(menu.enable).toHaveBeenLastCalledWith(true);
    expect(nav.calls).toEqual([{ op: 'setRoot', page: Pages.Articles, params: undefined }]);
    await vi.waitFor(() => expect(order).toEqual(['countries', 'companies', 'people', 'events', 'contents']));
    expect(messages).toEqual([]);
    expect(login.changePassword).toBe(false);
  });

  it('on success with pending guidelines shows the accept dialog over the feed', async () => {
    const s = setup();
    s.auth.showGuidelines = { id: 9, status: 1, title: 'G', message: '<p>Rules</p>' };
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    await s.login.login();
    expect(s.nav.last('setRoot')?.page).toBe(Pages.Articles);
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-guidelines')).not.toBeNull());
    expect(document.querySelector('ion-modal')!.textContent).toContain('Accept');
  });

  it.each([
    ['change' as const, 'Please change your password.', true],
    [false, 'E-mail or password incorrect', false],
  ])('answer %s: toast %j, change mode %s, no navigation', async (answer, toast, mode) => {
    const { nav, messages, login, overlay, fixture } = await signIn(answer, { changePassword: true });
    expect(messages).toEqual([toast]);
    expect(login.changePassword).toBe(mode);
    expect(nav.calls).toEqual([]);
    expect(overlay.dismissed).toBe(1);
    fixture.detectChanges();
    const fields = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input[label="New Password"]');
    expect(fields).toHaveLength(mode ? 2 : 0);
  });

  it('sends the new password after a demanded change', async () => {
    const s = setup({ changePassword: true });
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    s.login.newpassword1 = s.login.newpassword2 = 'New#26a';
    await s.login.login();
    expect(s.auth.login).toHaveBeenCalledWith({
      email: OK_EMAIL,
      password: 'Demo#26',
      newpassword: 'New#26a',
    });
  });
});

describe('Login.resetPassword', () => {
  async function sendReset(s: ReturnType<typeof setup>, email: string) {
    await s.login.resetPassword();
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Forgot your password?');
    const input = alert.querySelector('input')!;
    expect(input.placeholder).toBe('Email');
    input.value = email;
    input.dispatchEvent(new Event('input'));
    [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Send')!.click();
  }

  it.each([
    ['the answer Message', () => Promise.resolve({ Message: 'Mail sent' }), 'Mail sent'],
    ['the error text on a failed request', () => Promise.reject(new Error('500')), 'An error has occured'],
    ['the offline text', () => Promise.resolve(false), OFFLINE_RESET_MESSAGE],
  ])('sends the typed text unchecked and shows %s', async (_case, answer, toast) => {
    const s = setup();
    s.auth.resetPassword.mockImplementation(answer);
    await sendReset(s, 'not an address');
    await vi.waitFor(() => expect(s.messages).toEqual([toast]));
    expect(s.auth.resetPassword).toHaveBeenCalledWith('not an address');
  });
});
