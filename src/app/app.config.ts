import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { firstPaint } from '../services/first-screen';
import { platformProviders } from '../platform/providers';
import { PAGES } from '../services/nav.service';
import { provideIonic } from '../platform/ionic';
import { Pages } from './pages';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // the device's back button reaches the navigation stack as ionBackButton; screens and overlays
    // appear without sliding or fading for members who asked their system for less motion
    provideIonic({ hardwareBackButton: true, animated: !prefersReducedMotion() }),
    provideHttpClient(withFetch()),
    ...platformProviders(),
    { provide: PAGES, useValue: Pages },
    // The worker keeps the app shell for an offline start; API answers are never cached by it,
    // the services keep their own stored copies.
    // Angular's worker inside the app's own, which shows push notifications
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      // after the first screen: installing, the worker fetches the whole app, and the first screen's own
      // files would wait behind it for the browser's few connections
      registrationStrategy: () => from(firstPaint),
    }),
  ],
};
