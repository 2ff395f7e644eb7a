import { InjectionToken } from '@angular/core';

export interface NetworkInfo {
  /** "none" when offline; otherwise "wifi", "cellular", "unknown"... */
  connectionType(): Promise<string>;
}

export const NETWORK = new InjectionToken<NetworkInfo>('NETWORK');
