/*
 * Runs UiService against real Ionic overlays, with animation off, and reads the resulting elements
 * from the document.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { UiService } from './ui.service';

// Overlays sit outside TestBed's cleanup, and querySelector would find an earlier test's toast
// first.
afterEach(() => document.querySelectorAll('ion-toast, ion-loading').forEach((o) => o.remove()));

describe('UiService', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] }));

  // A duration of 0 means the toast does not close by itself, hence its one button.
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

  it('shows the loading overlay with the app spinner until told the result has arrived', async () => {
    // loading() resolves once the overlay is presented; done() resolves after its dismissal, so
    // both checks need no polling.
    const done = await TestBed.inject(UiService).loading();
    const overlay = document.querySelector('ion-loading')!;
    expect(overlay.classList).toContain('app-loading');
    expect(overlay.spinner).toBeNull();
    await done();
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
