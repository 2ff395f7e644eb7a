/*
 * Shows one picture with its title and a Close button in a full-screen Ionic modal. The presenting
 * function creates the modal through the shared `Modals` service and hands it the address and
 * title; the Close button dismisses it through the same service. The function's promise settles
 * once the modal is presented, not when the member closes it.
 */
import { ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from './modals';

@Component({
  selector: 'photo-viewer-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title role="heading" aria-level="1">{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark">
      <img [src]="url" [alt]="title" />
    </ion-content>
  `,
  styles: `
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewerModal {
  private readonly modals = inject(Modals);
  // assigned by the modal before the first render (props are set on the instance, not as inputs)
  url = '';
  title = '';

  protected close(): void {
    // Dismissal can reject, for instance when a second tap finds the modal already gone; nothing
    // is left to do then, so the rejection is swallowed.
    this.modals.dismiss().catch(() => undefined);
  }
}

/** The picture alone in a full-screen modal; Angular's own binding keeps the address to safe schemes. */
export async function presentPhotoViewer(injector: Injector, url: string, title: string): Promise<void> {
  // Looking up `Modals` only here keeps a viewer that merely holds the injector from building the
  // modal controller.
  const modal = await injector.get(Modals).create({
    component: PhotoViewerModal,
    componentProps: { url, title },
    htmlAttributes: { style: '--width: 100%; --height: 100%; --border-radius: 0' },
  });
  await modal.present();
}
