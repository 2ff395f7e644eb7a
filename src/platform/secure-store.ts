import { InjectionToken } from '@angular/core';

/** Where the session token lives: the platform's credential store, apart from the key-value store. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE');
