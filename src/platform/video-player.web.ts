import { ChangeDetectionStrategy, Component, inject, Injectable } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { SETTINGS } from '../services/settings';
import { VideoPlayer } from './video-player';

// The video service's privacy-enhanced player, used when the build names none.
const DEFAULT_EMBED = 'https://www.youtube-nocookie.com/embed/{}';

/** The embed address for a video id; `{}` in the pattern stands for the id. */
export function embedAddress(pattern: string | undefined, id: string): string {
  return (pattern || DEFAULT_EMBED).replace('{}', encodeURIComponent(id));
}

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
  private readonly modals = inject(ModalController);
  // assigned by the modal before the first render (props are set on the instance, not as inputs)
  src: SafeResourceUrl | undefined;

  protected close(): void {
    this.modals.dismiss().catch(() => undefined);
  }
}

/** The video service's own player in a full-screen modal; the shell's web view plays it the same way. */
@Injectable()
export class WebVideoPlayer implements VideoPlayer {
  private readonly modals = inject(ModalController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly pattern = inject(SETTINGS).videoEmbedUrl;

  async play(videoId: string): Promise<void> {
    // trusted: the address is the build's own player with the id encoded into it
    const src = this.sanitizer.bypassSecurityTrustResourceUrl(embedAddress(this.pattern, videoId));
    const modal = await this.modals.create({
      component: VideoPlayerModal,
      componentProps: { src },
      htmlAttributes: { style: '--width: 100%; --height: 100%; --border-radius: 0' },
    });
    await modal.present();
  }
}
