/*
 * Exercises the Login page with doubles for sign-in, session, menu, push and analytics, partly
 * through its methods and partly through the rendered form. The setup function builds a fresh page
 * and returns the records the doubles keep: toasts in messages, loading overlays in overlay,
 * session steps in session.calls. The groups follow the order of use: the form rules, then what
 * happens with each kind of sign-in answer, then the forgotten-password alert, which lives outside
 * the fixture and is cleaned up after each test.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { PUSH } from '../../platform/push';
import { FakePush } from '../../platform/push.fake';
import { AuthService, SignInAttempt } from '../../services/auth.service';
import { PASSWORD_RULE_MESSAGE } from '../../services/password-rule';
import { FakeSessionFlow, provideFakeSession } from '../../services/session-flow.fake';
import { UiService } from '../../services/ui.service';
import { OFFLINE_MESSAGE, UNREACHABLE_MESSAGE } from '../../services/api';
import { Login, REFUSED_MESSAGE } from './login';

function setup({ changePassword = false } = {}) {
  // Both calls succeed by default; a test that needs another answer replaces it on the mock before
  // it submits.
  const auth = {
    signIn: vi.fn<() => Promise<SignInAttempt>>(() => Promise.resolve({ result: true })),
    resetPassword: vi.fn<() => Promise<unknown>>(() => Promise.resolve({ Message: 'Mail sent' })),
  };
  const messages: string[] = [];
  // Two counters rather than a flag, so a test can tell an overlay that was shown twice or left
  // open from one shown and dismissed once.
  const overlay = { shown: 0, dismissed: 0 };
  const menu = { enable: vi.fn(() => Promise.resolve(undefined)) };
  const push = new FakePush();
  const analytics = new FakeAnalytics();
  const session = new FakeSessionFlow();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideFakeSession(session),
      { provide: AuthService, useValue: auth },
      { provide: MenuController, useValue: menu },
      { provide: PUSH, useValue: push },
      { provide: ANALYTICS, useValue: analytics },
      {
        provide: UiService,
        useValue: {
          displayMessage: vi.fn(async (t: string) => void messages.push(t)),
          loading: vi.fn(async () => {
            // Mirrors the contract the page relies on: loading() shows the overlay and resolves to
            // the function that takes it away.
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
  // The first render; the page's constructor has run before it, so the push registration, the
  // disabled menu and the tracked view are on record when setup returns.
  fixture.detectChanges();
  // Gives undefined when the field has no error element at all, which differs from an element with
  // empty text.
  const errorLine = (field: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(`[data-field="${field}"]`)?.textContent?.trim();
  return { fixture, login, auth, session, messages, overlay, menu, push, analytics, errorLine };
}

const OK_EMAIL = 'member@irezuda.example';

// Ionic puts its overlays in the document, not in the fixture, so one left over would be the first
// match for the next test's document.querySelector.
afterEach(() => document.querySelectorAll('ion-alert, ion-modal').forEach((o) => o.remove()));

describe('Login.valid', () => {
  // The host part needs at least three characters: one or more of the host name, any one
  // character, then one or more again. So "member@ab" fails with two, and "member@.example" fails
  // because the host name cannot begin with a dot. The space cases show that the text is not
  // trimmed, and the capitals pass because the test runs on a lower-cased copy.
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
    // With the password filled and change mode off, the e-mail alone decides the result.
    Object.assign(login.user, { email, password: 'x' });
    expect(login.valid()).toBe(ok);
    expect(login.error().email).toBe(ok ? '' : 'Email required');
  });

  it('sets every error line at once and leaves newpassword empty outside the change mode', () => {
    const { login, fixture, errorLine } = setup();
    // A leftover from an earlier change must not travel with an ordinary sign-in, so valid() has
    // to clear it even when the form is refused.
    login.user.newpassword = 'stale';
    expect(login.valid()).toBe(false);
    fixture.detectChanges();
    expect(errorLine('email')).toBe('Email required');
    expect(errorLine('password')).toBe('Password required');
    expect(login.user.newpassword).toBe('');
  });

  // "aB3!xyzw" with eight characters passes and "aB3!xyz" with seven does not. The next four rows
  // have eight characters but lack a capital, a small letter, a digit or a symbol in turn. The
  // last row has eight as well, with all four kinds, and fails for its line break.
  it.each([
    ['Correct#Horse9Battery', true],
    ['aB3!xyzw', true],
    ['aB3!', false],
    ['aB3!xyz', false],
    ['ab3!xyzw', false],
    ['AB3!XYZW', false],
    ['aBc!xyzw', false],
    ['aB3xyzwv', false],
    ['aB3!\nxyz', false],
  ])('in change mode, new password %j valid: %s', (pw, ok) => {
    const { login } = setup({ changePassword: true });
    Object.assign(login.user, { email: OK_EMAIL, password: 'old' });
    login.newpassword1 = pw;
    login.newpassword2 = pw;
    expect(login.valid()).toBe(ok);
    const rule = ok ? '' : PASSWORD_RULE_MESSAGE;
    // Both fields hold the same text, so the rule is reported under both and the mismatch message
    // cannot appear.
    expect(login.error()).toEqual({ email: '', password: '', newpassword1: rule, newpassword2: rule });
    expect(login.user.newpassword).toBe(ok ? pw : '');
  });

  // In the last row both passwords keep the rule and differ in one symbol, so the check gets as
  // far as comparing them; the mismatch is reported under the second field alone.
  it.each([
    ['', '', 'New Password required', 'New Password required'],
    ['aB3!wxyz', '', '', 'New Password required'],
    ['aB3!wxyz', 'aB3?wxyz', '', "New passwords don't match."],
  ])('new passwords %j and %j', (p1, p2, e1, e2) => {
    const { login, fixture, errorLine } = setup({ changePassword: true });
    Object.assign(login.user, { email: OK_EMAIL, password: 'old' });
    login.newpassword1 = p1;
    login.newpassword2 = p2;
    expect(login.valid()).toBe(false);
    fixture.detectChanges();
    // A field without an error has no error element, hence undefined in place of the empty string.
    expect(errorLine('newpassword1')).toBe(e1 || undefined);
    expect(errorLine('newpassword2')).toBe(e2);
  });
});

describe('Login.login', () => {
  // Fills in the new passwords in either mode: outside change mode valid() ignores them, so the
  // same helper serves both.
  async function signIn(attempt: SignInAttempt, setupOptions = {}) {
    const s = setup(setupOptions);
    s.auth.signIn.mockResolvedValue(attempt);
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    s.login.newpassword1 = s.login.newpassword2 = 'New#26abc';
    await s.login.login();
    return s;
  }

  // The overlay count matters too: validation comes before loading(), so a refused form must not
  // flash a spinner.
  it('sends nothing when the form is invalid', async () => {
    const { login, auth, overlay } = setup();
    await login.login();
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(overlay.shown).toBe(0);
  });

  it('registers the device for push when shown, so the sign-in can carry its id', () => {
    const { session } = setup();
    expect(session.calls).toEqual(['registerPush']);
  });

  it('sends one sign-in however often the form is submitted while it is under way', async () => {
    const s = setup();
    // Assigned at once on the next line, as a Promise runs its executor synchronously; the sign-in
    // then stays open until the test calls it.
    let answer!: (a: SignInAttempt) => void;
    s.auth.signIn.mockReturnValue(new Promise((r) => (answer = r)));
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    const form = (s.fixture.nativeElement as HTMLElement).querySelector('form')!;
    form.dispatchEvent(new Event('submit'));
    // Dispatched in the same tick as the first, so it passes only if the page raises its guard
    // before its first await.
    form.dispatchEvent(new Event('submit'));
    await vi.waitFor(() => expect(s.auth.signIn).toHaveBeenCalledTimes(1));
    answer({ result: true });
    await vi.waitFor(() => expect(s.session.calls).toContain('signedIn'));
    expect(s.session.calls.filter((c) => c === 'signedIn')).toHaveLength(1);
    expect(s.overlay.shown).toBe(1);

    // once the answer is in, the next submit is a new sign-in
    form.dispatchEvent(new Event('submit'));
    // The mock returns the same promise, settled by now, so this attempt is answered without
    // another call to answer.
    await vi.waitFor(() => expect(s.auth.signIn).toHaveBeenCalledTimes(2));
  });

  it('never asks for notification leave itself: the session asks once the member is in', async () => {
    const s = setup();
    // The form is still empty here, so this attempt ends at validation; the second one goes
    // through, and neither may ask.
    await s.login.login();
    Object.assign(s.login.user, { email: OK_EMAIL, password: 'Demo#26' });
    await s.login.login();
    expect(s.push.permissionAsks).toBe(0);
  });

  it('disables the menu while shown and reports the view', () => {
    const { menu, analytics } = setup();
    // Called from the constructor, so the menu is off before the member can reach it.
    expect(menu.enable).toHaveBeenCalledWith(false);
    expect(analytics.views).toEqual(['login']);
  });

  it('on success enables the menu and hands over to the session: notices, preloads, the feed', async () => {
    const { session, menu, overlay, messages, login } = await signIn(
      { result: true },
      { changePassword: true },
    );
    // One overlay shown and one dismissed: none is left over the page the session opens.
    expect(overlay).toEqual({ shown: 1, dismissed: 1 });
    expect(menu.enable).toHaveBeenLastCalledWith(true);
    expect(session.calls).toEqual(['registerPush', 'signedIn']);
    expect(messages).toEqual([]);
    // The page began in change mode, so this shows that success ends it.
    expect(login.changePassword).toBe(false);
  });

  // Waits above a minute round up, so 61 seconds reads as 2 minutes and 60 as 1 minute; below that
  // the seconds are given, with the singular for 1. Without retryAfter the text names no time. A
  // suspension shows the server's own message when there is one and a fixed text otherwise.
  it.each([
    [{ result: 'change' as const }, 'Please change your password.', true],
    [{ result: false, failure: 'refused' as const }, REFUSED_MESSAGE, false],
    [
      { result: false, failure: 'suspended' as const, message: 'Suspended until Friday' },
      'Suspended until Friday',
      false,
    ],
    [
      { result: false, failure: 'suspended' as const },
      "Your account is suspended: please contact the community's operator",
      false,
    ],
    [{ result: false, failure: 'offline' as const }, OFFLINE_MESSAGE, false],
    [{ result: false, failure: 'unreachable' as const }, UNREACHABLE_MESSAGE, false],
    [
      { result: false, failure: 'too-many' as const, retryAfter: 61 },
      'Too many attempts: please try again in 2 minutes',
      false,
    ],
    [
      { result: false, failure: 'too-many' as const, retryAfter: 60 },
      'Too many attempts: please try again in 1 minute',
      false,
    ],
    [
      { result: false, failure: 'too-many' as const, retryAfter: 30 },
      'Too many attempts: please try again in 30 seconds',
      false,
    ],
    [
      { result: false, failure: 'too-many' as const, retryAfter: 1 },
      'Too many attempts: please try again in 1 second',
      false,
    ],
    [{ result: false, failure: 'too-many' as const }, 'Too many attempts: please try again later', false],
  ])('%j: toast %j, change mode %s, no session', async (attempt, toast, mode) => {
    // Starting in change mode makes the false rows meaningful: a failed attempt has to switch the
    // mode off, and a demanded change has to keep it on.
    const { session, messages, login, overlay, fixture } = await signIn(attempt, { changePassword: true });
    expect(messages).toEqual([toast]);
    expect(login.changePassword).toBe(mode);
    // The one entry comes from the constructor; a signedIn here would mean that a failed attempt
    // had opened a session.
    expect(session.calls).toEqual(['registerPush']);
    expect(overlay.dismissed).toBe(1);
    fixture.detectChanges();
    const fields = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input[label="New Password"]');
    // Counts the rendered inputs, so the template is checked along with the mode.
    expect(fields).toHaveLength(mode ? 2 : 0);
  });

  it('sends the new password after a demanded change', async () => {
    const s = await signIn({ result: true }, { changePassword: true });
    // The page's own newpassword1 and newpassword2 must not appear here: valid() copies the agreed
    // password into the credentials as newpassword.
    expect(s.auth.signIn).toHaveBeenCalledWith({
      email: OK_EMAIL,
      password: 'Demo#26',
      newpassword: 'New#26abc',
    });
  });
});

describe('Login.resetPassword', () => {
  // Acts as the member would: opens the alert, types into its input and taps Send. The input event
  // is needed because the alert takes its value from that event, not from the element when the
  // button is tapped.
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

  // The text in a successful answer is shown as it came, while a failure is told in the app's
  // words, with its own text when the device is offline.
  it.each([
    [
      'the answer Message',
      { ok: true, status: 200, statusText: 'OK', body: { Message: 'Mail sent' } },
      'Mail sent',
    ],
    [
      'the error text on a failed request',
      { ok: false, failure: 'broken', status: 500 },
      'An error has occured',
    ],
    ['the offline text', { ok: false, failure: 'offline' }, OFFLINE_MESSAGE],
  ])('sends the typed text unchecked and shows %s', async (_case, answer, toast) => {
    const s = setup();
    s.auth.resetPassword.mockResolvedValue(answer);
    await sendReset(s, 'not an address');
    // Send does not wait for the request, so the toast arrives some time after the click.
    await vi.waitFor(() => expect(s.messages).toEqual([toast]));
    expect(s.auth.resetPassword).toHaveBeenCalledWith('not an address');
  });
});
