import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentProviders,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

export type IonicSettings = NonNullable<Parameters<typeof initialize>[0]>;

/** The settings Ionic was started with, for the overlays that load later. */
export const IONIC_SETTINGS = new InjectionToken<IonicSettings>('IONIC_SETTINGS', {
  providedIn: 'root',
  factory: () => ({}),
});

/**
 * Ionic for an app that navigates without Angular's router. Ionic's own provider and its Angular
 * `ion-nav` reach the router, the forms and the overlay controllers through one shared module, which
 * would bring them all into the first load.
 */
export function provideIonic(settings: IonicSettings = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_SETTINGS, useValue: settings },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration to wait for
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(settings);
    }),
  ]);
}

/** Ionic's `ion-nav` element itself: the navigation service gives it the delegate that makes screens. */
@Component({
  selector: 'ion-nav',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavHost {
  constructor() {
    defineNav();
  }
}
