import { inject, Injectable } from '@angular/core';
import { SETTINGS } from '../services/settings';
import { Analytics } from './analytics';

export type Report =
  | { type: 'view'; name: string; at: string }
  | { type: 'event'; category: string; action: string; label?: string; value?: unknown; at: string };

// Bounded so a long session does not grow without end.
const KEPT_REPORTS = 500;

/**
 * The tracker in a browser: reports are kept on the page, logged in debug mode, and posted to the
 * collector when the build names one. Reports made before the tracker starts are posted once it does.
 */
@Injectable()
export class WebAnalytics implements Analytics {
  private readonly collectorUrl = inject(SETTINGS).analyticsCollectorUrl;
  private trackerId: string | undefined;
  private debug = false;
  private unsent: Report[] = [];
  readonly reports: Report[] = [];

  startTrackerWithId(id: string): Promise<void> {
    this.trackerId = id;
    const waiting = this.unsent;
    this.unsent = [];
    waiting.forEach((r) => this.post(r));
    return Promise.resolve();
  }

  debugMode(): Promise<void> {
    this.debug = true;
    return Promise.resolve();
  }

  trackView(name: string): void {
    this.keep({ type: 'view', name, at: new Date().toISOString() });
  }

  trackEvent(category: string, action: string, label?: string, value?: unknown): void {
    const report: Report = { type: 'event', category, action, at: new Date().toISOString() };
    if (label !== undefined) report.label = label;
    if (value !== undefined) report.value = value;
    this.keep(report);
  }

  private keep(report: Report): void {
    this.reports.push(report);
    if (this.reports.length > KEPT_REPORTS) this.reports.shift();
    if (this.debug) console.debug('[analytics]', report);
    if (!this.collectorUrl) return;
    if (this.trackerId === undefined) this.unsent.push(report);
    else this.post(report);
  }

  private post(report: Report): void {
    // Reports are best effort: a lost one must never disturb the member.
    fetch(this.collectorUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ trackerId: this.trackerId, ...report }),
      keepalive: true,
    }).catch(() => undefined);
  }
}
