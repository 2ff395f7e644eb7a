import { inject, Injectable, Injector } from '@angular/core';
import { PhotoViewer } from './photo-viewer';

/** Only a post's detail shows pictures: the modal and Ionic's modal code load on the first one. */
@Injectable()
export class WebPhotoViewer implements PhotoViewer {
  private readonly injector = inject(Injector);

  async show(url: string, title: string, _options: { share: boolean }): Promise<void> {
    const { presentPhotoViewer } = await import('./photo-viewer.modal');
    await presentPhotoViewer(this.injector, url, title);
  }
}
