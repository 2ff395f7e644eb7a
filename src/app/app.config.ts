import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { platformProviders } from '../platform/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // the device's back button reaches the navigation stack as ionBackButton
    provideIonicAngular({ hardwareBackButton: true }),
    provideHttpClient(withFetch()),
    ...platformProviders(),
  ],
};
