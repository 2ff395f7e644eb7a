import { InjectionToken } from '@angular/core';

export interface Dialer {
  /** Rejects when no dialer could be started. */
  callNumber(number: string, bypassAppChooser: boolean): Promise<void>;
}

export const DIALER = new InjectionToken<Dialer>('DIALER');
