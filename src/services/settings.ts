/*
 * Supplies the app-wide settings token, whose default factory resolves the environment's addresses
 * once, when first injected.
 */
import { InjectionToken } from '@angular/core';
import { settings } from '../environments/environment';
import { Settings } from '../environments/settings';

export type { Settings };

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

/** The settings with every empty address resolved to this page's origin. */
export function resolveSettings(s: Settings): Settings {
  const o = origin();
  // The fallback comes before the trim, so both sources lose trailing slashes: 'host//' becomes
  // 'host', ready for joining with '/path'.
  const strip = (u: string) => (u || o).replace(/\/+$/, '');
  return {
    ...s,
    serverUrl: strip(s.serverUrl),
    openGraphUrl: strip(s.openGraphUrl),
    videoThumbnailHost: strip(s.videoThumbnailHost),
  };
}

export const SETTINGS = new InjectionToken<Settings>('SETTINGS', {
  providedIn: 'root',
  factory: () => resolveSettings(settings),
});
