/*
 * Drives the web action sheet, video player and photo viewer through real Ionic overlays in the
 * test document. Each case opens an overlay through its service, waits for its element to appear,
 * then reads the DOM or clicks in it. The action sheet cases must also wait for the end of the
 * presentation before they act, and the overlays are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SETTINGS } from '../services/settings';
import { WebActionSheet } from './action-sheet.web';
import { WebPhotoViewer } from './photo-viewer.web';
import { embedAddress, WebVideoPlayer } from './video-player.web';

/**
 * Ionic attaches overlays asynchronously, so this polls until the selector matches; the cast holds
 * because the wait has already ruled out null.
 */
async function overlay<T extends HTMLElement>(selector: string): Promise<T> {
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
  return document.querySelector(selector) as T;
}

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

// Ionic ignores a tap or a dismiss before the sheet has finished presenting: wait for it first.
function sheetPresented(): Promise<unknown> {
  // Call this before `show`: the event fires once per presentation, and a listener added
  // afterwards could miss it and leave the test hanging.
  return new Promise((resolve) =>
    document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }),
  );
}

describe('web overlays', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        WebActionSheet,
        WebVideoPlayer,
        WebPhotoViewer,
        { provide: SETTINGS, useValue: { videoEmbedUrl: 'https://player.test/embed/{}?rel=0' } },
      ],
    });
  });
  // Left in place, an overlay would be the first match for the next test's selector.
  afterEach(() => document.querySelectorAll('ion-action-sheet, ion-modal').forEach((e) => e.remove()));

  describe('WebActionSheet', () => {
    // The columns are the label, the button's position in the DOM and the expected answer. Library
    // sits at position 1 and answers 2, while Cancel, rendered last at position 2, answers 0.
    it.each([
      ['the first button', 0, 1],
      ['the second button', 1, 2],
      ['cancel', 2, 0],
    ])('gives the 1-based index for %s', async (_case, button, index) => {
      const presented = sheetPresented();
      const choice = TestBed.inject(WebActionSheet).show({
        title: 'Picture',
        buttons: ['Camera', 'Library'],
        cancel: 'Cancel',
      });
      const sheet = await overlay<Overlay>('ion-action-sheet');
      // The sheet element can be in the document before its buttons are rendered, hence a second
      // wait for all three.
      const buttons = await vi.waitFor(() => {
        const found = sheet.querySelectorAll<HTMLButtonElement>('button.action-sheet-button');
        expect(found.length).toBe(3);
        return found;
      });
      expect(Array.from(buttons).map((b) => b.textContent?.trim())).toEqual(['Camera', 'Library', 'Cancel']);
      await presented;
      buttons[button].click();
      expect(await choice).toBe(index);
    });

    it('gives 0 when dismissed from the backdrop', async () => {
      const presented = sheetPresented();
      const choice = TestBed.inject(WebActionSheet).show({ title: 'T', buttons: ['A'], cancel: 'Cancel' });
      const sheet = await overlay<Overlay>('ion-action-sheet');
      await presented;
      await sheet.dismiss(undefined, 'backdrop');
      expect(await choice).toBe(0);
    });
  });

  describe('WebVideoPlayer', () => {
    // Without a pattern the address falls back to the default player. The id is percent-encoded
    // before it replaces `{}`, so the slash, question mark and quote in `a/b?c"d` cannot alter the
    // path or start a query.
    it.each([
      [undefined, 'abc', 'https://www.youtube-nocookie.com/embed/abc'],
      ['https://p.test/e/{}', 'a/b?c"d', 'https://p.test/e/a%2Fb%3Fc%22d'],
    ])('builds the embed address from %j for %j', (pattern, id, address) => {
      expect(embedAddress(pattern, id)).toBe(address);
    });

    it('plays the video in a modal holding the embedded player', async () => {
      await TestBed.inject(WebVideoPlayer).play('abcdefghijk');
      const frame = await overlay<HTMLIFrameElement>('ion-modal video-player-modal iframe');
      expect(frame.getAttribute('src')).toBe('https://player.test/embed/abcdefghijk?rel=0');
    });
  });

  describe('WebPhotoViewer', () => {
    it('shows the picture with its title in a modal', async () => {
      await TestBed.inject(WebPhotoViewer).show('https://a.test/p.jpg', 'Jane Doe', { share: false });
      const img = await overlay<HTMLImageElement>('ion-modal photo-viewer-modal img');
      expect(img.getAttribute('src')).toBe('https://a.test/p.jpg');
      expect(document.querySelector('photo-viewer-modal ion-title')?.textContent).toBe('Jane Doe');
    });
  });
});
