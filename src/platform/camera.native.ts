import { Injectable } from '@angular/core';
import type { Photo } from '@capacitor/camera';
import { Camera, PictureOptions } from './camera';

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
