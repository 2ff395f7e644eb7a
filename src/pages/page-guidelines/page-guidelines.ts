import { ChangeDetectionStrategy, Component, inject, OnInit, signal, ViewEncapsulation } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { AuthService } from '../../services/auth.service';
import { tappedLink } from '../../services/body-tap';

/** The guidelines: the "Terms of use" page of the menu, or the dialog that asks to accept them. */
@Component({
  selector: 'page-guidelines',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './page-guidelines.html',
  styleUrl: './page-guidelines.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the server's markup is not part of the template, so scoped styles would miss it
  encapsulation: ViewEncapsulation.None,
})
export class Guidelines implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly browser = inject(IN_APP_BROWSER);

  protected readonly guidelines = signal('');
  protected readonly accepting = signal(false);

  constructor() {
    inject(ANALYTICS).trackView('Guideline');
  }

  /** Navigation parameter: true shows the accept button instead of the menu button. */
  get displayButton(): boolean {
    return this.accepting();
  }
  set displayButton(value: boolean) {
    this.accepting.set(value === true);
  }

  ngOnInit(): void {
    this.guidelines.set(this.auth.showGuidelines?.message ?? '');
  }

  /** A link in the guidelines opens beside the app: the dialog that must be accepted stays. */
  protected linkTapped(tap: MouseEvent): void {
    const url = tappedLink(tap);
    if (url) this.browser.open(url, '_blank');
  }

  accept(): void {
    const notice = this.auth.showGuidelines;
    // the answer is not awaited: a lost one only means the dialog comes back next time
    if (notice) void this.auth.readAppMessage(notice.id);
    void this.ownModal?.dismiss();
  }
}
