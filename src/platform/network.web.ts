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

  onWake(handler: () => void): () => void {
    const visible = () => document.visibilityState === 'visible' && handler();
    const online = Network.addListener('networkStatusChange', (s) => s.connected && handler());
    // "resume" is the native shell's return to the foreground; a browser tab says it by its visibility
    document.addEventListener('visibilitychange', visible);
    document.addEventListener('resume', handler);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      document.removeEventListener('resume', handler);
      online.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
