/*
 * Renders the guidelines component in its two roles, as a menu page and as a dialog with an Accept
 * button, and checks the resulting DOM and the calls made on injected fakes. Each test starts with
 * `setup`, which only registers providers, so a test can still change the notice before it creates
 * the component. The notice's markup travels from `auth.showGuidelines` through `ngOnInit` into
 * the `.guidelines` block. The dialog test goes through `Modals` instead of a fixture and looks
 * the page up in the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { Modals } from '../../platform/modals';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppMessage } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/analytics.fake';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { FakeInAppBrowser } from '../../platform/in-app-browser.fake';
import { AuthService } from '../../services/auth.service';
import { Guidelines } from './page-guidelines';

/**
 * The returned objects are the very instances that get injected, so a test can alter them
 * beforehand and inspect them afterwards.
 */
function setup(message = '<h2>Our rules</h2><p>Be kind.</p>') {
  const auth = {
    showGuidelines: { id: 12, status: 1, title: 'Guidelines', message } as AppMessage | undefined,
    // never answers: the dialog must not wait for it
    readAppMessage: vi.fn(() => new Promise(() => undefined)),
  };
  const analytics = new FakeAnalytics();
  const browser = new FakeInAppBrowser();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      { provide: AuthService, useValue: auth },
      { provide: ANALYTICS, useValue: analytics },
      { provide: IN_APP_BROWSER, useValue: browser },
    ],
  });
  return { auth, analytics, browser };
}

// Ionic attaches a presented modal outside any fixture. One left behind by a failed test would
// still match the document-wide queries of the next.
afterEach(() => document.querySelectorAll('ion-modal').forEach((o) => o.remove()));

describe('Guidelines', () => {
  it('as the menu page: menu button and title, the markup, no Accept', () => {
    const { analytics } = setup();
    const fixture = TestBed.createComponent(Guidelines);
    // The first pass runs `ngOnInit`, which copies the message into the signal the page shows.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-title')?.textContent).toBe('Terms of use');
    expect(el.querySelector('.guidelines h2')?.textContent).toBe('Our rules');
    expect(el.textContent).not.toContain('Accept');
    expect(analytics.views).toEqual(['Guideline']);
  });

  it('shows an empty block when no notice is known', () => {
    const { auth } = setup();
    // Has to come before `detectChanges`: `ngOnInit` reads the notice once, and a later change
    // would not reach the signal.
    auth.showGuidelines = undefined;
    const fixture = TestBed.createComponent(Guidelines);
    fixture.detectChanges();
    // A missing block would give undefined here, not an empty string, so this also requires the
    // block to exist.
    expect((fixture.nativeElement as HTMLElement).querySelector('.guidelines')?.innerHTML).toBe('');
  });

  it('drops scripts, event attributes and script links from the markup', () => {
    setup(
      '<p class="keep">Text</p><script>window.ran = true</script>' +
        '<img src="x.png" onerror="window.ran = true"><a href="javascript:alert(1)">link</a>',
    );
    const fixture = TestBed.createComponent(Guidelines);
    fixture.detectChanges();
    const block = (fixture.nativeElement as HTMLElement).querySelector('.guidelines')!;
    expect(block.querySelector('p.keep')?.textContent).toBe('Text');
    expect(block.querySelector('script')).toBeNull();
    expect(block.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Anchored at the start on purpose: Angular's sanitizer turns such a link into
    // `unsafe:javascript:alert(1)`, which passes because the scheme is no longer `javascript:`.
    expect(block.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });

  it('opens a link in the in-app browser instead of taking the app away', () => {
    const { browser } = setup(
      '<p>Read <a href="https://rules.irezuda.example/full"><b>the full rules</b></a></p>',
    );
    const fixture = TestBed.createComponent(Guidelines);
    fixture.detectChanges();
    // Without `bubbles` the click would not climb from the inner element to a handler above it;
    // without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click lands on the `<b>` inside the link, so the link has to be found from a nested
    // target.
    (fixture.nativeElement as HTMLElement).querySelector('.guidelines b')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(browser.opened).toEqual([{ url: 'https://rules.irezuda.example/full', target: '_blank' }]);
  });

  it('as the accept dialog: Accept marks the notice read and closes at once', async () => {
    const { auth } = setup();
    const modals = TestBed.inject(Modals);
    // `displayButton` goes through the component's setter, which swaps the menu button for Accept.
    const modal = await modals.create({ component: Guidelines, componentProps: { displayButton: true } });
    await modal.present();
    const page = document.querySelector('ion-modal page-guidelines')!;
    expect(page.querySelector('ion-menu-button')).toBeNull();
    const accept = page.querySelector('ion-footer ion-button') as HTMLElement;
    expect(accept.textContent).toBe('Accept');

    accept.click();
    expect(auth.readAppMessage).toHaveBeenCalledWith(12);
    // Dismissal finishes asynchronously, so the DOM is checked only after it; an `accept` that
    // awaited the pending answer would hang here.
    await modal.onDidDismiss();
    expect(document.querySelector('ion-modal page-guidelines')).toBeNull();
  });
});
