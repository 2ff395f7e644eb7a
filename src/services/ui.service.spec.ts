/*
 * Checks UiService against real Ionic overlays in jsdom, with animations off. Each test injects
 * the service, calls it and reads the resulting ion-toast or ion-loading element from the
 * document. As these elements live outside the injector, they are removed by hand after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { UiService } from './ui.service';

afterEach(() => document.querySelectorAll('ion-toast, ion-loading').forEach((o) => o.remove()));

/** The messages still on screen (a dismissed toast leaves the page). */
function shownTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((t) => !t.classList.contains('overlay-hidden'))
    .map((t) => String(t.message));
}

describe('UiService', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] }));

  // A duration of 0 means that Ionic never closes the toast by itself. The plain message sets no
  // buttons, hence the fallback to an empty list.
  it.each([
    ['displayMessage', 3000, 0],
    ['stickyMessage', 0, 1],
  ] as const)('%s: a bottom toast, %s ms, %s close button', async (method, duration, buttons) => {
    await TestBed.inject(UiService)[method]('Saved');
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('Saved');
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(duration);
    expect(toast.buttons ?? []).toHaveLength(buttons);
  });

  it('shows one message at a time: each takes the place of the last, sticky or not', async () => {
    const ui = TestBed.inject(UiService);
    // Both calls start before either has finished, which exercises the queue that makes messages
    // take turns.
    await Promise.all([ui.stickyMessage('Too short'), ui.stickyMessage('Still too short')]);
    await ui.displayMessage('Password changed');
    await vi.waitFor(() => expect(shownTexts()).toEqual(['Password changed']));
  });

  it('takes a message away once its problem is gone', async () => {
    const ui = TestBed.inject(UiService);
    await ui.stickyMessage('Offline');
    await ui.clearMessage();
    await vi.waitFor(() => expect(shownTexts()).toEqual([]));
    await ui.displayMessage('Back');
    expect(shownTexts()).toEqual(['Back']);
  });

  it("sits above the screen's floating button", async () => {
    // jsdom lays nothing out, so Ionic takes the button for hidden
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The nesting has to match what the service searches for: an .ion-page directly under ion-nav,
    // with a fab marked vertical="bottom".
    document.body.insertAdjacentHTML(
      'beforeend',
      '<ion-nav><div class="ion-page"><ion-fab vertical="bottom" id="fab"></ion-fab></div></ion-nav>',
    );
    try {
      await TestBed.inject(UiService).displayMessage('Saved');
      expect(document.querySelector('ion-toast')!.positionAnchor).toBe(document.getElementById('fab'));
    } finally {
      // The shared clean-up removes only toasts and loading overlays, so a page left here would
      // anchor later toasts.
      document.querySelector('ion-nav')!.remove();
    }
  });

  it('shows the loading overlay with the app spinner until told the result has arrived', async () => {
    const done = await TestBed.inject(UiService).loading();
    const overlay = document.querySelector('ion-loading')!;
    expect(overlay.classList).toContain('app-loading');
    // Null turns Ionic's own spinner off; the app-loading class brings the ring.
    expect(overlay.spinner).toBeNull();
    await done();
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
