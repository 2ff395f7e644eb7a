/*
 * Tests the member card by rendering the real component for a given person and checking its texts,
 * its buttons and the calls that its taps cause. `render` signs a member in, fills the blocked
 * list and returns the screen with doubles for the dialer, the browser, the analytics and the
 * messages. The block tests go further down: they press the buttons of a real alert and answer the
 * resulting requests through Angular's HTTP testing controller. Much of this happens
 * asynchronously, so they poll with `vi.waitFor` and do not count on a fixed number of turns.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BlockedMember, Company, Person } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { providePlatformFakes } from '../../platform/fakes';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { DIALER } from '../../platform/dialer';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { ServerApi } from '../../services/api';
import { AuthService } from '../../services/auth.service';
import { provideServerTesting, settle } from '../../services/doubles';
import { alertButton } from '../../services/moderation-dialogs.harness';
import { ModerationService } from '../../services/moderation.service';
import { resolveSettings, SETTINGS } from '../../services/settings';
import { UiService } from '../../services/ui.service';
import { settings } from '../../environments/environment';
import { WhoswhoDetail } from './whoswho-detail';

/**
 * Copies the fields over a fresh `Person`, so whatever a test leaves out keeps the default of the
 * class.
 */
function person(fields: Partial<Person>): Person {
  return Object.assign(new Person(), fields);
}

/**
 * Id of the signed-in member; a card with this id is the member's own and offers no block button.
 */
const ME = 5;

async function render(
  p: Person,
  dial: () => Promise<void> = () => Promise.resolve(),
  blocked: BlockedMember[] = [],
) {
  const analytics = new FakeAnalytics();
  // `dial` decides whether the dialer's promise resolves or rejects, and the mock records the
  // arguments of each call.
  const dialer = { callNumber: vi.fn(dial) };
  const browser = { open: vi.fn() };
  const ui = { displayMessage: vi.fn(async (_text: string) => undefined) };
  // The network patterns are fixed here, on top of the environment's settings, so the expected
  // addresses do not change with the environment. In each one `{}` marks the place of the encoded
  // connection.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      providePlatformFakes(),
      provideServerTesting(),
      { provide: UiService, useValue: ui },
      { provide: ANALYTICS, useValue: analytics },
      { provide: DIALER, useValue: dialer },
      { provide: IN_APP_BROWSER, useValue: browser },
      {
        provide: SETTINGS,
        useValue: resolveSettings({
          ...settings,
          personPages: {
            facebook: 'https://fb.example/{}',
            twitter: 'https://tw.example/{}',
            linkedin: 'https://li.example/in/{}',
          },
        }),
      },
    ],
  });
  // The signed-in member must be in place before the component is created, as the card compares
  // its person with that member.
  TestBed.inject(AuthService).data = Object.assign(new Person({ id: ME }), { token: 'tok-5' });
  // loaded with the other lists after sign-in
  TestBed.inject(ModerationService).data = blocked;
  const fixture = TestBed.createComponent(WhoswhoDetail);
  // The person is set before the first change detection, as a navigation parameter would be, so
  // that the first drawing already has it.
  fixture.componentInstance.person = p;
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { fixture, el, text, analytics, dialer, browser, ui, screen: fixture.componentInstance };
}

describe('WhoswhoDetail', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the profile as written, lower-case words capitalised, and the address one line per part', async () => {
    const { el, text, analytics } = await render(
      person({
        firstName: 'Jean-luc',
        lastName: 'de La tour',
        function: 'HR business partner',
        baseline: 'never give UP :coffee:',
        company: new Company(4, 'ACME Corp'),
        address: 'Building A_12 Main Street_Paris',
        email: 'jl@example.com',
      }),
    );
    // Only the first letter of a word is raised: "de" and "tour" change, while the "luc" after the
    // hyphen stays in lower case.
    expect(text('.name')).toBe('Jean-luc De La Tour');
    expect(text('.name b')).toBe('De La Tour');
    // Capitals already written are kept, so "HR" does not become "Hr".
    expect(text('.function')).toBe('HR Business Partner');
    // the baseline keeps its case, and shows its emoji
    expect(text('.baseline')).toBe('never give UP ☕');
    expect(text('.company')).toBe('ACME Corp');
    // The underscore separates the parts of the stored address: two of them give three lines, and
    // the spaces inside a part stay.
    expect([...el.querySelectorAll('.address span')].map((s) => s.textContent)).toEqual([
      'Building A',
      '12 Main Street',
      'Paris',
    ]);
    expect(text('.email')).toBe('Email address jl@example.com');
    expect(el.querySelector('.picture')?.getAttribute('src')).toBe('assets/imgs/Profil_default.png');
    expect(analytics.views).toEqual(['whoswho - detail']);
  });

  it('leaves out the baseline, the call buttons and the social block when their fields are empty', async () => {
    const { el } = await render(person({ picture: 'https://srv.example/p.jpg', address: '' }));
    expect(el.querySelector('.baseline')).toBeNull();
    expect(el.querySelectorAll('.call')).toHaveLength(0);
    expect(el.querySelector('.social-heading')).toBeNull();
    expect(el.querySelectorAll('.social-button')).toHaveLength(0);
    expect(el.querySelectorAll('.address span')).toHaveLength(1);
    expect(el.querySelector('.picture')?.getAttribute('src')).toBe('https://srv.example/p.jpg');
  });

  // The second case names twitter before facebook but expects facebook first: the order of the
  // buttons is that of the screen, not that of the person's fields.
  it.each([
    [{ linkedin: 'jane' }, ['linkedin']],
    [{ twitter: 'jd', facebook: 'jane.doe' }, ['facebook', 'twitter']],
    [{ twitter: 'jd', facebook: 'jane.doe', linkedin: 'jane' }, ['facebook', 'twitter', 'linkedin']],
  ])('shows the heading and one button per network set: %j', async (networks, shown) => {
    const { el } = await render(person(networks));
    expect(el.querySelector('.social-heading')).not.toBeNull();
    const buttons = [...el.querySelectorAll('.social-button')];
    // Each button is translated into the expected network whose class it carries. A button of
    // another network gives `undefined`, so the comparison catches extra, missing and misplaced
    // buttons alike.
    expect(buttons.map((b) => shown.find((n) => b.classList.contains(n)))).toEqual(shown);
  });

  it('opens the network page with the connection encoded into its path', async () => {
    const { el, browser } = await render(person({ twitter: 'https://evil.example/x' }));
    (el.querySelector('.social-button.twitter') as HTMLElement).click();
    // Encoding turns ":" into %3A and "/" into %2F, so a connection that looks like a full address
    // remains one path segment below the network's own page.
    expect(browser.open).toHaveBeenCalledWith('https://tw.example/https%3A%2F%2Fevil.example%2Fx', '_blank');
  });

  it('calls the phone number before the mobile number, cleaned, bypassing the chooser', async () => {
    // Dialling logs its result, which would otherwise clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { el, dialer, analytics } = await render(
      person({ phoneNumber: '+1 (0)2 3', mobileNumber: '(5) 6 (7)' }),
    );
    const calls = [...el.querySelectorAll<HTMLElement>('.call')];
    expect(calls.map((b) => b.classList.contains('phone'))).toEqual([true, false]);
    calls.forEach((b) => b.click());
    // In the phone number the spaces and "(0)" go, leaving "+123". In the mobile number just the
    // first bracketed group goes: "(5) 6 (7)" becomes "6(7)".
    expect(dialer.callNumber.mock.calls).toEqual([
      ['+123', true],
      ['6(7)', true],
    ]);
    // One event per call, the same for both kinds of number, and the number itself is not part of
    // it.
    expect(analytics.events).toEqual([
      { category: 'whoswhodetail', action: 'call' },
      { category: 'whoswhodetail', action: 'call' },
    ]);
  });

  // The outcomes are functions so that the rejected promise comes into being when the dialer is
  // called; created with the table, it would be rejected before anything handles it.
  it.each([
    ['succeeds', () => Promise.resolve(), 'Launched dialer!'],
    ['fails', () => Promise.reject(new Error('no dialer')), 'Error launching dialer'],
  ])('only logs when the dialer %s', async (_, dial, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { screen, fixture } = await render(person({ phoneNumber: '0 1 2' }), dial);
    screen.callIT('0 1 2');
    // `callIT` logs in a promise callback after it has returned, so the pending callbacks must run
    // before the log is read.
    await fixture.whenStable();
    await Promise.resolve();
    expect(log.mock.calls.map((c) => c[0])).toContain(logged);
  });

  describe('block', () => {
    // An alert is attached to the document, outside the fixture, so destroying the fixture leaves
    // it there and the next test could find the old one.
    afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

    // A function, so each test gets a person of its own; id 12 is the one in the address of
    // `blocks` below.
    const ana = () => person({ id: 12, firstName: 'ana', lastName: 'lopez' });
    const blockButton = (el: HTMLElement) => el.querySelector<HTMLElement>('ion-button.block');
    // Evaluated when called, because the injector is not configured until `render` has run.
    const blocks = () => TestBed.inject(ServerApi).base + 'moderation/blocks/12';
    /** Waits until the card's button reads `label`. */
    const reads = ({ el, fixture }: Awaited<ReturnType<typeof render>>, label: string) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        expect(blockButton(el)?.textContent?.trim()).toBe(label);
      });

    it.each<[string, Person, BlockedMember[], string | undefined]>([
      ["the member's own card", person({ id: ME }), [], undefined],
      ["someone else's card", ana(), [], 'Block'],
      ['the card of someone blocked', ana(), [new BlockedMember(12)], 'Unblock'],
    ])('on %s the button reads %j', async (_what, p, blocked, label) => {
      const { el, fixture } = await render(p, undefined, blocked);
      await settle();
      fixture.detectChanges();
      // On the member's own card there is no button, so the optional chaining gives the expected
      // `undefined`.
      expect(blockButton(el)?.textContent?.trim()).toBe(label);
    });

    it('asks first, blocks, and the button turns to "Unblock", which unblocks without asking', async () => {
      const card = await render(ana());
      const http = TestBed.inject(HttpTestingController);
      await reads(card, 'Block');
      blockButton(card.el)!.click();
      (await vi.waitFor(() => alertButton('Block'))).click();
      expect(document.querySelector('ion-alert')?.header).toBe('Block Ana Lopez?');
      // `expectOne` throws while no request matches, which makes `waitFor` try again. Once
      // matched, the request leaves the open ones, so the same address can be expected again below
      // for the DELETE.
      const put = await vi.waitFor(() => http.expectOne(blocks()));
      expect(put.request.method).toBe('PUT');
      put.flush({ Message: 'Member blocked' });
      await reads(card, 'Unblock');
      expect(card.ui.displayMessage).toHaveBeenCalledWith('Member blocked');

      // No alert is confirmed between this tap and the request, which shows that unblocking goes
      // straight to the server.
      blockButton(card.el)!.click();
      const del = await vi.waitFor(() => http.expectOne(blocks()));
      expect(del.request.method).toBe('DELETE');
      del.flush({ Message: 'Member unblocked' });
      await reads(card, 'Block');
      expect(card.ui.displayMessage).toHaveBeenLastCalledWith('Member unblocked');
    });

    it("shows the server's refusal and stays unblocked", async () => {
      const card = await render(ana());
      await reads(card, 'Block');
      blockButton(card.el)!.click();
      (await vi.waitFor(() => alertButton('Block'))).click();
      const put = await vi.waitFor(() => TestBed.inject(HttpTestingController).expectOne(blocks()));
      // The text comes from the body of the 404 answer, and it is that text, not a general one,
      // that the member must see.
      put.flush({ Message: 'No such member' }, { status: 404, statusText: 'Not Found' });
      await vi.waitFor(() => expect(card.ui.displayMessage).toHaveBeenCalledWith('No such member'));
      // The label is read after the refusal has been shown, so a card that had switched to
      // "Unblock" in spite of it would fail here.
      await reads(card, 'Block');
    });
  });

  it('keeps a tap on the e-mail block from doing anything', async () => {
    const { el } = await render(person({ email: 'a@b.example' }));
    // Both flags matter: without `bubbles` a handler on the surrounding block would not get the
    // event from the span, and without `cancelable` `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('.email span')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
  });
});
