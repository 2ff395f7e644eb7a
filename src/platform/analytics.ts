/*
 * Tracking contract and its injection token; views and events return nothing, so callers cannot
 * wait for a report.
 */
import { InjectionToken } from '@angular/core';

export interface Analytics {
  startTrackerWithId(id: string): Promise<void>;
  debugMode(): Promise<void>;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string, value?: unknown): void;
}

export const ANALYTICS = new InjectionToken<Analytics>('ANALYTICS');
