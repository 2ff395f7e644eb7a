import { Injectable } from '@angular/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { SecureStore } from './secure-store';

/** The token in the system's credential store: the Keychain on iOS, the Keystore on Android. */
@Injectable()
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      // the plugin rejects for a key it does not hold
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // removing a missing key is not a failure
    }
  }
}
