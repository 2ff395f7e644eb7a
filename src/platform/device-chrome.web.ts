import { Injectable } from '@angular/core';
import { DeviceChrome } from './device-chrome';

/** A browser has neither a status bar nor a splash screen of the app's own. */
@Injectable()
export class WebDeviceChrome implements DeviceChrome {
  styleDefault(): Promise<void> {
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
}
