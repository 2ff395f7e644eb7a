/*
 * Declares the picture viewer's contract and the token it is injected by.
 */
import { InjectionToken } from '@angular/core';

export interface PhotoViewer {
  show(url: string, title: string, options: { share: boolean }): Promise<void>;
}

export const PHOTO_VIEWER = new InjectionToken<PhotoViewer>('PHOTO_VIEWER');
