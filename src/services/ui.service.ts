import { inject, Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import { firstPaint } from './first-screen';

/**
 * The display message, the sticky message and the loading overlay, shared by every screen. The
 * overlays are loaded on first use, so they stay out of the app's first download.
 *
 * One message shows at a time: a new one takes the place of the last, so failures tried again do not
 * pile up over the screen's buttons.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly injector = inject(Injector);

  constructor() {
    // the code of the messages and of the wait, once the first screen is painted: a member who goes offline
    // before the service worker holds it is still told why a tap did nothing
    void firstPaint
      .then(() =>
        Promise.all([import('@ionic/angular/loading-controller'), import('@ionic/angular/toast-controller')]),
      )
      .catch(() => undefined);
  }
  private shown: HTMLIonToastElement | undefined;
  /** Messages change one after the other, so a late one never comes back over a newer one. */
  private turn: Promise<unknown> = Promise.resolve();

  /** A toast with the text, 3000 ms, at the bottom of the screen. */
  displayMessage(text: string): Promise<void> {
    return this.show({ message: text, duration: 3000 });
  }

  /** A toast that stays until the member closes it, or until another message or `clearMessage()`. */
  stickyMessage(text: string): Promise<void> {
    return this.show({ message: text, buttons: [{ text: 'Close', role: 'cancel' }] });
  }

  /** The problem a message told of is gone: so is the message. */
  clearMessage(): Promise<void> {
    return this.next(async () => {
      const last = this.shown;
      this.shown = undefined;
      await last?.dismiss().catch(() => undefined);
    });
  }

  /** Shows the modal loading overlay; call the returned function when the result has arrived. */
  async loading(): Promise<() => Promise<void>> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loadings: LoadingController = this.injector.get(LoadingController);
    // the ring is drawn by the app's own styles (.app-loading), not Ionic's spinner
    const overlay = await loadings.create({
      spinner: null,
      cssClass: 'app-loading',
      htmlAttributes: { 'aria-label': 'Loading' },
    });
    await overlay.present();
    return async () => {
      await overlay.dismiss();
    };
  }

  private show(options: ToastOptions): Promise<void> {
    return this.next(async () => {
      const toast = await (
        await this.toasts()
      ).create({ ...options, position: 'bottom', positionAnchor: bottomAnchor() });
      const last = this.shown;
      this.shown = toast;
      void toast.onDidDismiss().then(() => {
        if (this.shown === toast) this.shown = undefined;
      });
      await last?.dismiss().catch(() => undefined);
      await toast.present();
    });
  }

  private next(step: () => Promise<void>): Promise<void> {
    const done = this.turn.then(step);
    this.turn = done.catch(() => undefined);
    return done;
  }

  private async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }
}

/**
 * What a message must not cover on the screen in front: its floating button, else its footer. The
 * toast then sits just above it.
 */
function bottomAnchor(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>(
    'ion-modal .ion-page, ion-nav > .ion-page:not(.ion-page-hidden)',
  );
  const front = pages[pages.length - 1];
  return (
    front?.querySelector<HTMLElement>('ion-fab[vertical="bottom"]') ??
    front?.querySelector<HTMLElement>('ion-footer') ??
    undefined
  );
}
