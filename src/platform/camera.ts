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
  /** Base64 JPEG data without any "data:" prefix; rejects when the member cancels or the source fails. */
  getPicture(options: PictureOptions): Promise<string>;
}

export const CAMERA = new InjectionToken<Camera>('CAMERA');
