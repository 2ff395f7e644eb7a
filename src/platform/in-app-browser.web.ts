import { Injectable } from '@angular/core';
import { InAppBrowser } from './in-app-browser';

/**
 * Addresses come from other members (event sites, post links, network pages): only http and https
 * may open, never `javascript:`, `data:` or an app scheme.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

@Injectable()
export class WebInAppBrowser implements InAppBrowser {
  open(url: string, _target: '_blank' | '_system'): void {
    if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  }
}
