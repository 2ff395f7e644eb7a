/*
 * Turns each call into a flag that a test can read, with no native shell involved.
 */
import { DeviceChrome } from './device-chrome';

export class FakeDeviceChrome implements DeviceChrome {
  styled = false;
  splashHidden = false;

  styleDefault(): Promise<void> {
    this.styled = true;
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    this.splashHidden = true;
    return Promise.resolve();
  }
}
