/*
 * Drives `WebAnalytics` against a stubbed `fetch`, so what would be posted is read back from the
 * mock's calls. Each test builds its own tracker through `tracker`, whose argument sets the
 * collector address. The mock itself is shared by all tests here, which is why its calls are
 * cleared after each one.
 */
import { TestBed } from '@angular/core/testing';
import { TEST_SETTINGS } from '../services/doubles';
import { SETTINGS } from '../services/settings';
import { WebAnalytics } from './analytics.web';

const fetchMock = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));

function tracker(collector: string) {
  vi.stubGlobal('fetch', fetchMock);
  TestBed.configureTestingModule({
    providers: [
      WebAnalytics,
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, analyticsCollectorUrl: collector } },
    ],
  });
  return TestBed.inject(WebAnalytics);
}

const posted = () =>
  fetchMock.mock.calls.map((c) => JSON.parse((c as unknown as [string, RequestInit])[1].body as string));

afterEach(() => {
  // Drops the recorded calls but keeps the 204 answer for the next test.
  fetchMock.mockClear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebAnalytics', () => {
  it('keeps every report, and sends nothing without a collector', () => {
    const a = tracker('');
    a.trackView('login');
    a.trackEvent('Navigation', 'clique page dans Menu', "Who's Who");
    // `at` holds the time of the report and changes from run to run, so it is taken out before
    // comparing.
    expect(a.reports.map(({ at: _at, ...r }) => r)).toEqual([
      { type: 'view', name: 'login' },
      { type: 'event', category: 'Navigation', action: 'clique page dans Menu', label: "Who's Who" },
    ]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('posts reports made before the start once the tracker starts, with its id', async () => {
    const a = tracker('https://collect.test/r');
    a.trackView('login');
    expect(fetchMock).not.toHaveBeenCalled();
    // The waiting view is posted inside this call, after the id is set; the event that follows
    // goes out at once. That gives two posts, in the order the reports were made.
    await a.startTrackerWithId('UA-1-1');
    a.trackEvent('Deconnexion', 'Clique bouton logout');
    expect(fetchMock.mock.calls.map((c) => (c as unknown as [string])[0])).toEqual([
      'https://collect.test/r',
      'https://collect.test/r',
    ]);
    expect(posted()).toMatchObject([
      { trackerId: 'UA-1-1', type: 'view', name: 'login' },
      { trackerId: 'UA-1-1', type: 'event', category: 'Deconnexion', action: 'Clique bouton logout' },
    ]);
  });

  it('logs reports only in debug mode', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const a = tracker('');
    a.trackView('quiet');
    await a.debugMode();
    a.trackView('Start App');
    expect(log).toHaveBeenCalledTimes(1);
    // Argument 0 is the "[analytics]" tag, so the report is at index 1.
    expect(log.mock.calls[0][1]).toMatchObject({ type: 'view', name: 'Start App' });
  });

  it('never lets a failed post reach the app', async () => {
    fetchMock.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    const a = tracker('https://collect.test/r');
    await a.startTrackerWithId('UA-1-1');
    // The post rejects only after `trackView` has returned, so nothing can be thrown here; the
    // `catch` in `post` is what keeps the failure from surfacing as an unhandled rejection.
    expect(() => a.trackView('login')).not.toThrow();
    await Promise.resolve();
  });
});
