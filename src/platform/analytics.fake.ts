/*
 * Stands in for the tracker in tests: calls end up in plain fields and nothing is sent. Views and
 * events go into separate lists, so their order relative to each other is not kept.
 */
import { Analytics } from './analytics';

export interface EventReport {
  category: string;
  action: string;
  label?: string;
  value?: unknown;
}

/** Records every report so tests can read them back. */
export class FakeAnalytics implements Analytics {
  trackerId: string | undefined;
  debug = false;
  readonly views: string[] = [];
  readonly events: EventReport[] = [];

  startTrackerWithId(id: string): Promise<void> {
    this.trackerId = id;
    return Promise.resolve();
  }
  debugMode(): Promise<void> {
    this.debug = true;
    return Promise.resolve();
  }
  trackView(name: string): void {
    this.views.push(name);
  }
  trackEvent(category: string, action: string, label?: string, value?: unknown): void {
    const report: EventReport = { category, action };
    // An omitted label or value leaves no key at all, so a strict comparison sees just what the
    // caller passed.
    if (label !== undefined) report.label = label;
    if (value !== undefined) report.value = value;
    this.events.push(report);
  }
}
