import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Modals } from '../platform/modals';
import { AuthService } from './auth.service';
import { NavService } from './nav.service';

/** The server's pending notice after a sign-in or a reconnect: the guidelines first, else the legal notice. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly modals = inject(Modals);
  private readonly alerts = inject(AlertController);

  async showPending(): Promise<void> {
    const guidelines = this.auth.showGuidelines;
    const legals = this.auth.showLegals;
    if (guidelines && Number(guidelines.status) === 1) {
      const modal = await this.modals.create({
        component: await this.nav.component('Guidelines'),
        componentProps: { displayButton: true },
        // accepting is the only way out
        backdropDismiss: false,
        // Ionic gives the dialog inside the modal the name set here
        htmlAttributes: { 'aria-label': 'Terms of use' },
      });
      await modal.present();
    } else if (legals) {
      const alert = await this.alerts.create({
        header: legals.title,
        message: legals.message,
        buttons: [{ text: 'Ok', handler: () => void this.auth.readAppMessage(legals.id) }],
      });
      await alert.present();
    }
  }
}
