import { InjectionToken } from '@angular/core';

export interface NetworkInfo {
  /** "none" when offline; otherwise "wifi", "cellular", "unknown"... */
  connectionType(): Promise<string>;
  /**
   * Calls back when the server may be reachable again: the connection came back, or the app came back
   * to the foreground. Answers the way to stop.
   */
  onWake(handler: () => void): () => void;
}

export const NETWORK = new InjectionToken<NetworkInfo>('NETWORK');
