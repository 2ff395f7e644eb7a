import { InjectionToken } from '@angular/core';

/** The count on the app's icon. */
export interface Badge {
  /** 0 clears it. Never rejects: a system without badges just shows none. */
  set(count: number): Promise<void>;
}

export const BADGE = new InjectionToken<Badge>('BADGE');
