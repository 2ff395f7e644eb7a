import { InAppBrowser } from './in-app-browser';
import { isWebAddress } from './in-app-browser.web';

/** Keeps the real rule: `opened` holds what a real browser would open, `refused` the rest. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: { url: string; target: string }[] = [];
  readonly refused: string[] = [];

  open(url: string, target: '_blank' | '_system'): void {
    if (isWebAddress(url)) this.opened.push({ url, target });
    else this.refused.push(url);
  }
}
