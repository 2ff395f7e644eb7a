/*
 * Holds the single event this screen shows and opens its links. The event arrives as a navigation
 * parameter and moves into a signal once, at init. A direct launch and a link tapped in the
 * description end in the same in-app browser call.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { PictureFallback } from '../../components/picture-fallback';
import { PictureShape } from '../../components/picture-shape';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Event } from '../../models';
import { ANALYTICS } from '../../platform/analytics';
import { IN_APP_BROWSER } from '../../platform/in-app-browser';
import { tappedLink } from '../../services/body-tap';

@Component({
  selector: 'comingup-detail',
  templateUrl: './comingup-detail.html',
  styleUrl: './comingup-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PictureFallback,
    PictureShape,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class ComingupDetail implements OnInit {
  private readonly analytics = inject(ANALYTICS);
  private readonly browser = inject(IN_APP_BROWSER);

  /** Navigation parameter. */
  event?: Event;

  /**
   * A blank Event stands in until ngOnInit runs, and stays when no event was passed, so readers of
   * the signal never meet undefined.
   */
  protected readonly selectedEvent = signal(new Event());

  constructor() {
    this.analytics.trackView('Coming up - detail');
  }

  ngOnInit(): void {
    // The parameter can't be read in the constructor, since it is assigned on the finished
    // instance. A later change to `event` does not reach the signal.
    if (this.event) this.selectedEvent.set(this.event);
  }

  launch(url: string): void {
    this.browser.open(url, '_blank');
  }

  /** A link in the description opens in the in-app browser, never in the app's own view. */
  protected descriptionTapped(event: MouseEvent): void {
    // Without a link from tappedLink the tap launches nothing.
    const url = tappedLink(event);
    if (url) this.launch(url);
  }
}
