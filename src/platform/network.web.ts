import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkInfo } from './network';

/** The plugin serves the browser and the shell alike: in a browser it reflects `navigator.onLine`. */
@Injectable()
export class WebNetwork implements NetworkInfo {
  async connectionType(): Promise<string> {
    try {
      const status = await Network.getStatus();
      return status.connected ? status.connectionType : 'none';
    } catch {
      return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown';
    }
  }
}
