import { Provider } from '@angular/core';
import { Settings } from '../environments/settings';
import { NETWORK, NetworkInfo } from '../platform/network';
import { SECURE_STORE, SecureStore } from '../platform/secure-store';
import { STORAGE, Storage } from '../platform/storage';
import { SETTINGS } from './settings';

/** Stand-ins of the platform for the services' unit tests: state kept in maps, the network set by hand. */
export class MapStorage implements Storage {
  readonly values = new Map<string, string>();
  failWrites = false;
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}

export class MapSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class SetNetwork implements NetworkInfo {
  type = 'wifi';
  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }
}

export const TEST_SETTINGS: Settings = {
  serverUrl: 'https://srv.test',
  openGraphUrl: 'https://og.test',
  openGraphAppId: '0123456789abcdef01234567',
  videoThumbnailHost: 'https://img.test',
  videoShortLink: 'https://youtu.be',
  analyticsId: 'UA-1-1',
  analyticsCollectorUrl: '',
  pushSenderId: '1234567890123',
  makerPages: { linkedin: '', facebook: '', twitter: '', googleplus: '' },
  personPages: { facebook: '', twitter: '', linkedin: '' },
};

export const API = `${TEST_SETTINGS.serverUrl}/rest/TarvioAPI/v1/`;

export interface Doubles {
  storage: MapStorage;
  secure: MapSecureStore;
  network: SetNetwork;
  providers: Provider[];
}

export function serviceDoubles(): Doubles {
  const storage = new MapStorage();
  const secure = new MapSecureStore();
  const network = new SetNetwork();
  return {
    storage,
    secure,
    network,
    providers: [
      { provide: STORAGE, useValue: storage },
      { provide: SECURE_STORE, useValue: secure },
      { provide: NETWORK, useValue: network },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ],
  };
}

/** Lets every pending promise run, so a service's request has been sent when this resolves. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
