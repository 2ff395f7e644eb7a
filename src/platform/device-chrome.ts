import { InjectionToken } from '@angular/core';

/** Status bar and splash screen of the native shell; no-ops in a browser. */
export interface DeviceChrome {
  styleDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const DEVICE_CHROME = new InjectionToken<DeviceChrome>('DEVICE_CHROME');
