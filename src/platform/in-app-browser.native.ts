import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';
import { isWebAddress } from './in-app-browser.web';

@Injectable()
export class NativeInAppBrowser implements InAppBrowser {
  open(url: string, _target: '_blank' | '_system'): void {
    if (isWebAddress(url)) Browser.open({ url }).catch(() => undefined);
  }
}
