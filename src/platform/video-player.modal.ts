/*
 * Shows a video in a full-screen modal. `presentVideoPlayer` has `Modals` create the modal around
 * the component, hands it the address as a prop and waits until it is presented, not until it is
 * closed. The Close button dismisses it through the same service.
 */
import { ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from './modals';

/**
 * With OnPush and a plain `src` field, assigning another address after the first render would not
 * by itself refresh the iframe.
 */
@Component({
  selector: 'video-player-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark" [scrollY]="false">
      <iframe
        [src]="src"
        title="Video"
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        allowfullscreen
      ></iframe>
    </ion-content>
  `,
  styles: `
    iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class VideoPlayerModal {
  private readonly modals = inject(Modals);
  // assigned by the modal before the first render (props are set on the instance, not as inputs)
  src: SafeResourceUrl | undefined;

  protected close(): void {
    // Nothing awaits the click handler, so a failed dismissal is swallowed here instead of
    // surfacing as an unhandled rejection.
    this.modals.dismiss().catch(() => undefined);
  }
}

/** The player in a full-screen modal; `src` must already be trusted as a resource address. */
export async function presentVideoPlayer(injector: Injector, src: SafeResourceUrl): Promise<void> {
  // The injector is passed in because `inject()` works only in an injection context, which is gone
  // after the caller's `await`.
  const modal = await injector.get(Modals).create({
    component: VideoPlayerModal,
    componentProps: { src },
    htmlAttributes: { style: '--width: 100%; --height: 100%; --border-radius: 0' },
  });
  await modal.present();
}
