import { InjectionToken } from '@angular/core';

export interface InAppBrowser {
  /** Opens http and https addresses only; anything else is ignored. */
  open(url: string, target: '_blank' | '_system'): void;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER');
