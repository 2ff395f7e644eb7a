/*
 * Records the arguments of `show` in call order and resolves at once, so no modal is needed.
 */
import { PhotoViewer } from './photo-viewer';

export class FakePhotoViewer implements PhotoViewer {
  readonly shown: { url: string; title: string; options: { share: boolean } }[] = [];

  show(url: string, title: string, options: { share: boolean }): Promise<void> {
    this.shown.push({ url, title, options });
    return Promise.resolve();
  }
}
