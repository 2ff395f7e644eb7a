import { Injectable } from '@angular/core';
import type { Photo } from '@capacitor/camera';
import { Camera, PictureCancelled, PictureOptions } from './camera';

// How the plugin says the member backed out: one message from its web and native flows (and the
// web chooser closed on nothing), and the error codes of its newer native flow.
const CANCEL_MESSAGES: unknown[] = ['User cancelled photos app', 'No file selected'];
const CANCEL_CODES: unknown[] = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020'];

/** The plugin's rejection as the platform layer gives it: a `PictureCancelled` for a cancel. */
export function pictureError(e: unknown): unknown {
  const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown };
  return CANCEL_MESSAGES.includes(message) || CANCEL_CODES.includes(code)
    ? new PictureCancelled({ cause: e })
    : e;
}

/**
 * One still picture through the plugin, loaded on first use (only the composer and My Account take
 * pictures); `getPhoto` is the call that hands back base64 data directly.
 */
export async function pluginPicture(options: PictureOptions): Promise<Photo> {
  const { Camera: CameraPlugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
  return CameraPlugin.getPhoto({
    source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: options.quality,
    width: options.width,
    height: options.height,
    allowEditing: options.allowEditing,
    correctOrientation: options.correctOrientation,
  }).catch((e: unknown) => {
    throw pictureError(e);
  });
}

export function base64Of(photo: Photo): string {
  if (!photo.base64String) throw new Error('no picture');
  return photo.base64String;
}

@Injectable()
export class NativeCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    return base64Of(await pluginPicture(options));
  }
}
