import { Injectable } from '@angular/core';
import { InAppBrowser } from './in-app-browser';
import { isWebAddress } from './in-app-browser.web';

@Injectable()
export class NativeInAppBrowser implements InAppBrowser {
  open(url: string, _target: '_blank' | '_system'): void {
    if (!isWebAddress(url)) return;
    // the plugin loads on the first link a member follows, not with the app
    import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })).catch(() => undefined);
  }
}
