import { InjectionToken } from '@angular/core';

/** The device's key-value store of strings (IndexedDB in the browser). */
export interface Storage {
  get(key: string): Promise<string | null>;
  /** Resolves once the value is durable; a failed write leaves the previous value intact. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const STORAGE = new InjectionToken<Storage>('STORAGE');
