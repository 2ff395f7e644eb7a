import { Injectable } from '@angular/core';
import { Camera, PictureOptions } from './camera';
import { base64Of, pluginPicture } from './camera.native';

let elements: Promise<void> | undefined;

/** The plugin's camera modal, loaded on first use so it stays out of the first bundle. */
function definePwaElements(): Promise<void> {
  elements ??= import('@ionic/pwa-elements/loader')
    .then((m) => m.defineCustomElements(window))
    .catch((e: unknown) => {
      elements = undefined; // offline: try again next time; meanwhile the plugin falls back to a file chooser
      throw e;
    });
  return elements;
}

/**
 * The camera in a browser: the plugin's web fallback, a live camera modal where the device has a
 * camera and a file chooser otherwise (or for the library). Files come in any format and size, so
 * the picture is redrawn as JPEG within the asked bounds, as the native camera would give it.
 */
@Injectable()
export class WebCamera implements Camera {
  constructor() {
    // loaded when a screen that takes pictures opens, so the chooser opens while the tap still counts
    definePwaElements().catch(() => undefined);
    import('@capacitor/camera').catch(() => undefined);
  }

  async getPicture(options: PictureOptions): Promise<string> {
    await definePwaElements().catch(() => undefined);
    const photo = await pluginPicture(options);
    const data = base64Of(photo);
    if (photo.format === 'jpeg' && !options.width && !options.height) return data;
    return reencode(`data:image/${photo.format};base64,${data}`, options).catch(() => data);
  }
}

function reencode(dataUrl: string, options: PictureOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onerror = () => reject(new Error('unreadable picture'));
    img.onload = () => {
      const scale = Math.min(
        1,
        options.width ? options.width / img.naturalWidth : 1,
        options.height ? options.height / img.naturalHeight : 1,
      );
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return reject(new Error('no canvas'));
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const jpeg = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, options.quality)) / 100);
      resolve(jpeg.slice(jpeg.indexOf(',') + 1));
    };
    img.src = dataUrl;
  });
}
