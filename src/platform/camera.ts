import { InjectionToken } from '@angular/core';

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  width?: number;
  height?: number;
  allowEditing: boolean;
  correctOrientation: boolean;
}

export interface Camera {
  /**
   * Base64 JPEG data without any "data:" prefix. Rejects with `PictureCancelled` when the member
   * closes the camera or the chooser without a picture, with any other error when the source fails.
   */
  getPicture(options: PictureOptions): Promise<string>;
}

/** The member closed the camera or the chooser: nothing went wrong, so there is nothing to tell. */
export class PictureCancelled extends Error {
  override readonly name = 'PictureCancelled';

  constructor(options?: ErrorOptions) {
    super('picture cancelled', options);
  }
}

export const CAMERA = new InjectionToken<Camera>('CAMERA');
