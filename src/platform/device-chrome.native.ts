/*
 * Passes both calls to the Capacitor plugins and returns their promises unchanged, so a plugin
 * failure reaches the caller.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceChrome } from './device-chrome';

@Injectable()
export class NativeDeviceChrome implements DeviceChrome {
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
