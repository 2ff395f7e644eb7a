/*
 * Runs the account screen against doubles and checks what the member sees, what is sent and what
 * is reported to analytics. Each test calls setup, which renders the screen and hands back the
 * doubles, then drives it through its methods or DOM events. The record in the auth double is the
 * very object the screen edits, so tests read edits from either side. One shared log collects
 * overlay and toast calls, which lets a test check their order. The blocked-member tests go
 * further down and answer real requests through the HTTP testing controller.
 */
import { signal } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BlockedMember, Person } from '../../models';
import { ACTION_SHEET } from '../../platform/action-sheet';
import { ANALYTICS } from '../../platform/analytics';
import { providePlatformFakes } from '../../platform/fakes';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { CAMERA, PictureCancelled } from '../../platform/camera';
import type { ProfileBody } from '../../../contract/bodies';
import { AccountOutcome, AuthService, profileBody } from '../../services/auth.service';
import { WAITING_MARK } from '../../services/outbox';
import { provideServerTesting } from '../../services/doubles';
import { PersonService } from '../../services/list-services';
import { ModerationService } from '../../services/moderation.service';
import { PASSWORD_RULE_MESSAGE } from '../../services/password-rule';
import { FakeSessionFlow, provideFakeSession } from '../../services/session-flow.fake';
import { SETTINGS } from '../../services/settings';
import { MemberPicturePipe } from '../../pipes/member-picture.pipe';
import { UiService } from '../../services/ui.service';
import { Account, passwordProblem } from './account';

const SERVER = 'https://api.irezuda.example';

/**
 * Each message is logged with its kind, "toast" for a timed one and "sticky" for one that stays,
 * so a test can tell which was used as well as its text.
 */
function fakeUi(log: string[]) {
  return {
    displayMessage: vi.fn(async (text: string) => void log.push(`toast ${text}`)),
    stickyMessage: vi.fn(async (text: string) => void log.push(`sticky ${text}`)),
    loading: vi.fn(async () => {
      // The loading call resolves to the function that closes the overlay. Logging both ends shows
      // whether a toast came before or after the closing.
      log.push('overlay on');
      return async () => void log.push('overlay off');
    }),
  };
}

/**
 * By default the member has id 5 and no picture, the profile is fresh from the server and nobody
 * is blocked. Passing undefined as the user keeps that default while the options change.
 */
async function setup(
  user: Person | false = Object.assign(new Person({ id: 5 }), { picture: '' }),
  { fresh = true, blocked = [] as BlockedMember[] | null } = {},
) {
  const log: string[] = [];
  const analytics = new FakeAnalytics();
  const ui = fakeUi(log);
  const session = new FakeSessionFlow();
  // Both getUser and data give the same object, so an edit on the screen reaches the session's
  // record. The fresh flag is a real signal, which a test can flip later to play a reconnect.
  const auth = {
    fresh: signal(fresh),
    getUser: vi.fn(() => Promise.resolve(user)),
    data: user || undefined,
    // the profile saves go through the outbox, which sends them here with their key
    updateUser: vi.fn((_b: ProfileBody, _key?: string): Promise<AccountOutcome> =>
      Promise.resolve(answered({ Message: 'Saved' })),
    ),
    savedProfile: () => profileBody(new Person()),
    keepRecord: vi.fn(),
    profileOverlay: (_m: Person) => undefined,
    changePassword: vi.fn((_o: string, _n: string): Promise<AccountOutcome> =>
      Promise.resolve(answered({ Message: 'Password changed' })),
    ),
  };
  // One entry is enough to tell a kept list (length 1) from a dropped one (undefined).
  const personService = { data: [new Person({ id: 1 })] as Person[] | undefined };
  // Choice 0 stands for a cancelled sheet, so a test that wants a picture must set 1 or 2 first.
  const actionSheet = { show: vi.fn(() => Promise.resolve(0)) };
  const camera = { getPicture: vi.fn(() => Promise.resolve('/9j/NEW')) };
  // When a token is provided twice, Angular takes the last provider, so the doubles that the tests
  // inspect come after the general platform fakes.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      providePlatformFakes(),
      provideServerTesting(),
      { provide: ANALYTICS, useValue: analytics },
      { provide: UiService, useValue: ui },
      { provide: AuthService, useValue: auth },
      { provide: PersonService, useValue: personService },
      { provide: ACTION_SHEET, useValue: actionSheet },
      { provide: CAMERA, useValue: camera },
      { provide: SETTINGS, useValue: { serverUrl: SERVER } },
      provideFakeSession(session),
    ],
  });
  // loaded with the other lists after sign-in; null: not yet
  if (blocked) TestBed.inject(ModerationService).data = blocked;
  // The component is created only once the blocked list is in place. The first detectChanges
  // starts it, whenStable waits for its asynchronous work, and the second detectChanges renders
  // what that work brought.
  const fixture = TestBed.createComponent(Account);
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const screen = fixture.componentInstance;
  // The image is looked up again at each call, so a test sees the new source after its own
  // detectChanges.
  const photo = () => (fixture.nativeElement as HTMLElement).querySelector('img.photo')?.getAttribute('src');
  return { fixture, screen, log, analytics, ui, auth, session, personService, actionSheet, camera, photo };
}

/**
 * Stands in for the open alert: sendPassword closes it through dismiss, so "stays open" is checked
 * as dismiss not having been called.
 */
const dialog = () => ({ dismiss: vi.fn(() => Promise.resolve(true)) });

// The rows fix the order of the checks: an empty or missing field wins over a mismatch, and a
// mismatch wins over the password rule. "short" against "other" therefore reports the mismatch.
// "Demo#26" has seven characters and fails, "aB3!efgh" has eight and passes, while "abcdefgh" has
// eight but only small letters. The old password needs only to be filled in, as "x" shows.
describe('passwordProblem', () => {
  it.each([
    [{ oldPassword: '', newPassword: 'a', confirmPassword: 'b' }, 'All fields are mandatory'],
    [{ newPassword: 'aB3!', confirmPassword: 'aB3!' }, 'All fields are mandatory'],
    [{ oldPassword: 'x', newPassword: 'aB3!', confirmPassword: '' }, 'All fields are mandatory'],
    [{ oldPassword: 'x', newPassword: 'short', confirmPassword: 'other' }, "New passwords don't match."],
    [{ oldPassword: 'x', newPassword: 'aB3!', confirmPassword: 'aB3!' }, PASSWORD_RULE_MESSAGE + '\n'],
    [{ oldPassword: 'x', newPassword: 'Demo#26', confirmPassword: 'Demo#26' }, PASSWORD_RULE_MESSAGE + '\n'],
    [
      { oldPassword: 'x', newPassword: 'abcdefgh', confirmPassword: 'abcdefgh' },
      PASSWORD_RULE_MESSAGE + '\n',
    ],
    [{ oldPassword: 'x', newPassword: 'aB3!efgh', confirmPassword: 'aB3!efgh' }, undefined],
    [
      {
        oldPassword: 'not checked',
        newPassword: 'Correct#Horse9Battery',
        confirmPassword: 'Correct#Horse9Battery',
      },
      undefined,
    ],
  ])('%j gives %j', (inputs, problem) => {
    expect(passwordProblem(inputs)).toBe(problem);
  });
});

describe('Account', () => {
  // The three forms a picture can take: none gives the default image, a server address is used as
  // it is, and bare base64 gets a data prefix.
  it.each([
    ['', 'assets/imgs/Profil_default.png'],
    [`${SERVER}/uploads/5.jpg`, `${SERVER}/uploads/5.jpg`],
    ['/9j/OLD', 'data:image/jpeg;base64,/9j/OLD'],
  ])('shows the stored picture %j as %j', async (picture, shown) => {
    const { photo, analytics } = await setup(Object.assign(new Person({ id: 5 }), { picture }));
    expect(photo()).toBe(shown);
    // An exact list, so a view counted twice would fail as well as a missing one.
    expect(analytics.views).toEqual(['Account']);
  });

  it('edits the session record itself as the member types', async () => {
    const user = Object.assign(new Person({ id: 5 }), { function: 'Engineer' });
    const { fixture, screen } = await setup(user);
    // toBe rather than toEqual: a copy with equal fields would fail, since edits must land in the
    // session's own object.
    expect(screen.account()).toBe(user);
    const input = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-input[name="baseline"]',
    ) as HTMLIonInputElement;
    input.value = 'Carpe diem';
    // Ionic inputs announce typing with their own ionInput event, so setting the value alone would
    // not reach the record.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Carpe diem' } }));
    expect(user.baseline).toBe('Carpe diem');
  });

  it.each([
    [1, 'camera', 'Take picture'],
    [2, 'library', 'Photo Gallery'],
  ])('choice %i takes a picture from the %s and shows it before any save', async (choice, source, label) => {
    const { screen, actionSheet, camera, analytics, auth, photo, fixture } = await setup();
    actionSheet.show.mockResolvedValue(choice);
    await screen.takePicture();
    fixture.detectChanges();
    expect(actionSheet.show).toHaveBeenCalledWith({
      title: 'Choose Picture Source',
      buttons: ['Take Picture', 'Photo Gallery'],
      cancel: 'Cancel',
    });
    expect(camera.getPicture).toHaveBeenCalledWith({
      source,
      quality: 75,
      allowEditing: true,
      width: 500,
      height: 500,
      correctOrientation: true,
    });
    // The event names the source under a label of its own: "Take picture" here differs in its
    // capital from the button "Take Picture".
    expect(analytics.events).toEqual([{ category: 'account', action: 'Picture', label }]);
    expect(screen.account().picture).toBe('/9j/NEW');
    expect(photo()).toBe('data:image/jpeg;base64,/9j/NEW');
    // Taking a picture changes only the record in memory; nothing is sent until the member saves.
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('shows a picture just taken as data though it holds the server host label, in the menu too', async () => {
    // base64 of a real picture holds any three signs now and then: here "api", the label of the server
    const data = '/9j/4AAQapiXk+Qz';
    const { screen, actionSheet, camera, photo, fixture } = await setup();
    camera.getPicture.mockResolvedValue(data);
    actionSheet.show.mockResolvedValue(1);
    await screen.takePicture();
    fixture.detectChanges();
    expect(photo()).toBe(`data:image/jpeg;base64,${data}`);
    // The pipe is made by hand here, so it needs an injection context to reach the same settings
    // as the screen.
    expect(TestBed.runInInjectionContext(() => new MemberPicturePipe()).transform(data)).toBe(
      `data:image/jpeg;base64,${data}`,
    );
    // the same text from the server is the server's address
    expect(TestBed.runInInjectionContext(() => new MemberPicturePipe()).transform('/api/x.jpg')).toBe(
      '/api/x.jpg',
    );
  });

  // The sheet double answers 0 by default, so no choice has to be set up. Neither the camera nor
  // analytics may be touched.
  it('changes nothing when the action sheet is cancelled', async () => {
    const { screen, camera, analytics } = await setup();
    await screen.takePicture();
    expect(camera.getPicture).not.toHaveBeenCalled();
    expect(analytics.events).toEqual([]);
    expect(screen.path()).toBe('');
  });

  // The action text differs in form between the two sources, so each row spells out the whole text
  // expected.
  it.each([
    [1, 'Erreur "Take picture"'],
    [2, 'account "Photo Gallery"'],
  ])('reports a failing source %i as %s', async (choice, action) => {
    const { screen, actionSheet, camera, analytics, log } = await setup();
    actionSheet.show.mockResolvedValue(choice);
    camera.getPicture.mockRejectedValue('no camera');
    await screen.takePicture();
    // Only the last event is compared, because the choice of source has already been recorded
    // before the camera fails.
    expect(analytics.events.at(-1)).toEqual({ category: 'Error', action, label: 'no camera' });
    expect(log).toEqual(['toast an error has occurred']);
    expect(screen.account().picture).toBe('');
  });

  it.each([
    [1, 'Take picture'],
    [2, 'Photo Gallery'],
  ])('says nothing and keeps the picture when the source %i is closed without one', async (choice, label) => {
    const { screen, actionSheet, camera, analytics, log } = await setup();
    actionSheet.show.mockResolvedValue(choice);
    // PictureCancelled marks a member who changed their mind. It comes as a rejection like a real
    // failure, but leaves just the event of the choice, with no error event and no toast.
    camera.getPicture.mockRejectedValue(new PictureCancelled());
    await screen.takePicture();
    expect(analytics.events).toEqual([{ category: 'account', action: 'Picture', label }]);
    expect(log).toEqual([]);
    expect([screen.account().picture, screen.path()]).toEqual(['', '']);
  });

  it('saves under the overlay, shows the answer and drops the directory list', async () => {
    const { screen, auth, log, analytics, personService } = await setup();
    await screen.updateUser();
    // The second argument is the key sent along with the save. Its value is made at run time, so
    // only its being a string is checked.
    expect(auth.updateUser).toHaveBeenCalledWith(profileBody(screen.account()), expect.any(String));
    // The overlay has to be gone before the toast appears, and the toast carries the text of the
    // answer.
    expect(log).toEqual(['overlay on', 'overlay off', 'toast Saved']);
    expect(analytics.events).toEqual([{ category: 'account', action: 'Modification ' }]);
    // The directory holds the member's old details, so a successful save empties it.
    expect(personService.data).toBeUndefined();
  });

  // A broken request has no text for the member and gets the general message; a refusal shows the
  // Message of its body. With "as const" the failure names keep their literal types, which the
  // outcome type needs.
  it.each([
    ['broken', { ok: false, failure: 'broken', status: 500 } as const, 'An error has occurred'],
    [
      'refused',
      { ok: false, failure: 'refused', status: 400, body: { Message: 'Too long' } } as const,
      'Too long',
    ],
  ])('keeps the directory list and the edits when the save fails (%s)', async (_what, failure, told) => {
    const { screen, auth, log, analytics, personService } = await setup();
    auth.updateUser.mockResolvedValue(failure);
    // Typed straight into the record, as the form would do, to check below that a failed save does
    // not roll it back.
    screen.account().function = 'Typed';
    await screen.updateUser();
    expect(log).toEqual(['overlay on', 'overlay off', `toast ${told}`]);
    expect(analytics.events.at(-1)).toEqual({
      category: 'Error',
      action: 'account modification',
      label: told,
    });
    // The server still has the old profile, so the directory loaded earlier remains valid and is
    // kept.
    expect(personService.data).toHaveLength(1);
    expect(screen.account().function).toBe('Typed');
  });

  // Being offline is treated apart from the failures above: the save waits instead of being given
  // up, so there is no error toast. The record is kept on the device and a mark on the screen
  // tells the member.
  it('a save that meets no answer shows the change, marked as waiting, and says nothing more', async () => {
    const { fixture, screen, auth, log, personService } = await setup();
    auth.updateUser.mockResolvedValue({ ok: false, failure: 'offline' });
    screen.account().function = 'Typed';
    await screen.updateUser();
    fixture.detectChanges();
    expect(log).toEqual(['overlay on', 'overlay off']);
    expect(auth.keepRecord).toHaveBeenCalled();
    // Nothing has reached the server yet, so the directory is not dropped as it is after a
    // successful save.
    expect(personService.data).toHaveLength(1);
    expect(screen.account().function).toBe('Typed');
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.waiting')?.textContent).toContain(`Your profile: ${WAITING_MARK}`);
  });

  it('submits the form with "Finish"', async () => {
    const { fixture, auth } = await setup();
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    form.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    // Exactly one call: a button that saved on its click as well as through the form would send
    // the profile twice.
    expect(auth.updateUser).toHaveBeenCalledTimes(1);
  });

  describe('after an offline start', () => {
    // Builds a new record at each call, because the tests change it in place.
    const restored = () => Object.assign(new Person({ id: 5 }), { picture: '', baseline: 'Old line' });
    // Reads the disabled property of each element, not its attribute, since Angular sets it as a
    // property on these Ionic elements.
    const controls = (fixture: { nativeElement: HTMLElement }) =>
      [...fixture.nativeElement.querySelectorAll('ion-input, ion-button, ion-fab-button')].map(
        (c) => (c as HTMLElement & { disabled: boolean }).disabled,
      );

    it('saves nothing and says why until the server gave the profile', async () => {
      const { fixture, screen, auth, session } = await setup(restored(), { fresh: false });
      // Opening the screen with a stale profile asks for a reconnect by itself, and only once.
      expect(session.calls).toEqual(['reconnect']);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('.stale')?.textContent).toContain('cannot be loaded from the server');
      expect(controls(fixture).every((disabled) => disabled)).toBe(true);
      // Calling the method goes past the disabled buttons, so this shows that updateUser itself
      // refuses while the profile is stale.
      await screen.updateUser();
      expect(auth.updateUser).not.toHaveBeenCalled();
    });

    it("takes the server's copy into the same record, then lets the member save it", async () => {
      const user = restored();
      const t = await setup(user, { fresh: false });
      // what the reconnect does to the session's record
      Object.assign(user, { picture: `${SERVER}/pictures/5.jpg`, baseline: 'Newer line' });
      // The order matters: the record is filled first, then declared fresh, and only then read
      // again by the screen. The controls must not open on old values.
      t.auth.fresh.set(true);
      await t.screen.getAccountInfo();
      t.fixture.detectChanges();
      await t.fixture.whenStable();
      // Still the same object after the reconnect, so later edits and the save work on the
      // session's record and not on a detached copy.
      expect(t.screen.account()).toBe(user);
      expect(t.photo()).toBe(`${SERVER}/pictures/5.jpg`);
      expect(t.fixture.nativeElement.querySelector('.stale')).toBeNull();
      await t.screen.updateUser();
      expect(t.auth.updateUser).toHaveBeenCalledWith(profileBody(user), expect.any(String));
    });
  });

  describe('password dialog', () => {
    // A new password that meets the rule, typed twice alike. The old one has only seven
    // characters, which is accepted because the rule applies to new passwords alone.
    const valid = { oldPassword: 'Demo#26', newPassword: 'aB3!wxyz', confirmPassword: 'aB3!wxyz' };

    it('opens the alert from the link without following it', async () => {
      const { fixture, analytics } = await setup();
      const link = (fixture.nativeElement as HTMLElement).querySelector('a.change-password')!;
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // whatever the screen did.
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(analytics.events).toEqual([{ category: 'account', action: 'clique modification password' }]);
      // Ionic puts the alert into the document and not inside the component, and does so
      // asynchronously, hence the wait and the search from document.
      const alert = await vi.waitUntil(() => document.querySelector('ion-alert'));
      expect(alert.header).toBe('Change your password');
      expect((alert.inputs ?? []).map((i) => [i.name, i.type, i.placeholder])).toEqual([
        ['oldPassword', 'password', 'Old Password'],
        ['newPassword', 'password', 'New Password'],
        ['confirmPassword', 'password', 'Confirm Password'],
      ]);
      const send = (alert.buttons as { text: string; handler?: (v: unknown) => unknown }[]).find(
        (b) => b.text === 'Send',
      )!;
      // A handler that returns false keeps an Ionic alert open. Sending happens asynchronously, so
      // the handler cannot wait for the outcome and the alert is closed later through dismiss.
      expect(send.handler?.({})).toBe(false);
      // Removes the alert from the shared document, where a later test could otherwise find it.
      await TestBed.inject(AlertController).dismiss();
    });

    it('tells what is wrong in a sticky toast, sends nothing and stays open', async () => {
      const { screen, auth, log, analytics } = await setup();
      const alert = dialog();
      await screen.sendPassword({ oldPassword: '', newPassword: 'a', confirmPassword: 'b' }, alert);
      expect(log).toEqual(['sticky All fields are mandatory']);
      // The tap on "send" is counted even though the input is then turned down.
      expect(analytics.events).toEqual([
        { category: 'account', action: 'clique "send" modification mot de passe' },
      ]);
      expect(auth.changePassword).not.toHaveBeenCalled();
      expect(alert.dismiss).not.toHaveBeenCalled();
    });

    it('closes on success with a timed toast', async () => {
      const { screen, auth, log } = await setup();
      const alert = dialog();
      await screen.sendPassword(valid, alert);
      expect(auth.changePassword).toHaveBeenCalledWith('Demo#26', 'aB3!wxyz');
      // Success uses the timed toast, whereas a problem the member has to correct stays on screen
      // as a sticky one.
      expect(log).toEqual(['toast Password changed']);
      expect(alert.dismiss).toHaveBeenCalledTimes(1);
    });

    it('stays open with the server refusal in a sticky toast', async () => {
      const { screen, auth, log } = await setup();
      // The refusal comes with status 200, so the outcome has to be judged by its ok and failure
      // fields and not by the status.
      auth.changePassword.mockResolvedValue({
        ok: false,
        failure: 'refused',
        status: 200,
        body: { Type: 'RestError', Message: 'Old password is wrong' },
      });
      const alert = dialog();
      await screen.sendPassword(valid, alert);
      expect(log).toEqual(['sticky Old password is wrong']);
      expect(alert.dismiss).not.toHaveBeenCalled();
    });

    // All three failures show the same toast, and only the analytics label tells them apart.
    // Unlike a profile save, a password change made offline is reported as failed and does not
    // wait.
    it.each([
      ['a failed request', { ok: false, failure: 'broken', status: 500 } as const, 'broken'],
      ['no answer', { ok: false, failure: 'no-answer', status: 0 } as const, 'no-answer'],
      ['offline', { ok: false, failure: 'offline' } as const, 'offline'],
    ])('stays open and reports %s', async (_, outcome, label) => {
      const { screen, auth, log, analytics } = await setup();
      auth.changePassword.mockResolvedValue(outcome);
      const alert = dialog();
      await screen.sendPassword(valid, alert);
      expect(log).toEqual(['toast an error has occurred']);
      expect(analytics.events.at(-1)).toEqual({
        category: 'Error',
        action: 'account "changement mot de passe"',
        label,
      });
      expect(alert.dismiss).not.toHaveBeenCalled();
    });
  });

  describe('blocked members', () => {
    const API = `${SERVER}/rest/TarvioAPI/v1/`;
    // Gives null when the section is not rendered, which is how the tests recognise an empty or
    // unloaded list.
    const section = (fixture: { nativeElement: HTMLElement }) =>
      fixture.nativeElement.querySelector<HTMLElement>('section.blocked');
    // Falls back to no rows when the section is absent. The button text comes from the part meant
    // for screen readers, which names the member, so buttons that look alike stay distinct.
    const rowsOf = (fixture: { nativeElement: HTMLElement }) =>
      [...(section(fixture)?.querySelectorAll('ion-item') ?? [])].map((item) => ({
        name: item.querySelector('ion-label')?.textContent?.trim(),
        button: item.querySelector('ion-button .sr-only')?.textContent?.trim(),
      }));

    it('lists the blocked members from the server, each with its "Unblock"; unblocking the last hides the list', async () => {
      // With null the list counts as not loaded, so the screen has to ask the server for it.
      const { fixture, log } = await setup(undefined, { blocked: null });
      const http = TestBed.inject(HttpTestingController);
      expect(section(fixture)).toBeNull();
      // The request leaves asynchronously and expectOne throws until it is there; waitFor retries
      // until it succeeds.
      (await vi.waitFor(() => http.expectOne(API + 'moderation/blocks'))).flush({
        results: [
          { id: 14, firstName: 'ben', lastName: 'adler' },
          { id: 12, firstName: 'Ana', lastName: 'Lopez' },
        ],
      });
      await vi.waitFor(() => {
        // Rendering is repeated inside the wait, because the answer passes through several
        // asynchronous steps before it reaches the template.
        fixture.detectChanges();
        expect(rowsOf(fixture)).toEqual([
          { name: 'Ben Adler', button: 'Unblock Ben Adler' },
          { name: 'Ana Lopez', button: 'Unblock Ana Lopez' },
        ]);
      });
      expect(section(fixture)?.querySelector('h2')?.textContent).toBe('Blocked members');

      // The second button belongs to Ana, whose id is 12, so the address below shows that the
      // member's id is sent and not the row's position.
      section(fixture)!.querySelectorAll<HTMLElement>('ion-button')[1].click();
      const ana = await vi.waitFor(() => http.expectOne(API + 'moderation/blocks/12'));
      expect(ana.request.method).toBe('DELETE');
      ana.flush({ Message: 'Member unblocked' });
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(rowsOf(fixture).map((r) => r.name)).toEqual(['Ben Adler']);
      });
      expect(log).toContain('toast Member unblocked');

      // Ben is now the only one left, so the first button is his and the request goes to id 14.
      section(fixture)!.querySelector<HTMLElement>('ion-button')!.click();
      (await vi.waitFor(() => http.expectOne(API + 'moderation/blocks/14'))).flush({
        Message: 'Member unblocked',
      });
      await vi.waitFor(() => {
        fixture.detectChanges();
        // The whole section disappears with its heading, rather than standing there empty.
        expect(section(fixture)).toBeNull();
      });
    });

    it('keeps the member listed when the unblock gets no answer', async () => {
      const { fixture, log } = await setup(undefined, { blocked: [new BlockedMember(12, 'Ana', 'Lopez')] });
      fixture.detectChanges();
      section(fixture)!.querySelector<HTMLElement>('ion-button')!.click();
      // An error event in place of an answer is how the testing controller plays a lost
      // connection.
      (
        await vi.waitFor(() => TestBed.inject(HttpTestingController).expectOne(API + 'moderation/blocks/12'))
      ).error(new ProgressEvent('error'));
      await vi.waitFor(() =>
        expect(log).toContain('toast The server cannot be reached: please try again in a moment'),
      );
      fixture.detectChanges();
      // The row goes only once the server has confirmed. Removing it at the tap would show Ana as
      // unblocked while her block still stands.
      expect(rowsOf(fixture).map((r) => r.name)).toEqual(['Ana Lopez']);
    });
  });
});

/**
 * Wraps a body as a successful outcome, so each double states just its message. As a function
 * declaration it is hoisted and can be used by setup above.
 */
function answered(body: Record<string, unknown>): AccountOutcome {
  return { ok: true, status: 200, statusText: 'OK', body };
}
