import { inject, Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The display message, the sticky message and the loading overlay, shared by every screen. The
 * overlays are loaded on first use, so they stay out of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly injector = inject(Injector);

  /** A toast with the text, 3000 ms, at the bottom of the screen. */
  async displayMessage(text: string): Promise<void> {
    const toast = await (await this.toasts()).create({ message: text, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /** A toast that stays until the member closes it. */
  async stickyMessage(text: string): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({
      message: text,
      position: 'bottom',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    await toast.present();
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

  private async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }
}
