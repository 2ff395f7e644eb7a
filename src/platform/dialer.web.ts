import { Injectable } from '@angular/core';
import { Dialer } from './dialer';

/**
 * A `tel:` address: a browser hands it to the system's calling app, and the native shell's web view
 * does the same, so one implementation serves both. The system may still show its chooser.
 */
@Injectable()
export class WebDialer implements Dialer {
  callNumber(number: string, _bypassAppChooser: boolean): Promise<void> {
    const dialable = number.replace(/[^0-9+*#,;]/g, '');
    if (!/[0-9]/.test(dialable)) return Promise.reject(new Error('no number to call'));
    // "#" would end the address: it must travel encoded
    window.open(`tel:${dialable.replace(/#/g, '%23')}`, '_self');
    return Promise.resolve();
  }
}
