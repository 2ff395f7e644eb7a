import { Injectable } from '@angular/core';
import { clear, del, get, set } from 'idb-keyval';
import { lazyStore } from './lazy-store';
import { Storage } from './storage';

// The database and store the app has always written to: devices keep their lists across the upgrade.
const DATABASE = '_ionicstorage';
const STORE = '_ionickv';
// Where IndexedDB is missing the lists lived in localStorage under this prefix, each value in JSON.
const FALLBACK_PREFIX = `${DATABASE}/${STORE}/`;

/**
 * The key-value store on IndexedDB, in a browser and in the native shell's web view alike. A value is
 * written with one put per key, which IndexedDB commits whole or not at all: a failed write (quota,
 * a closed database) leaves the previous copy as it was, so nothing is ever deleted before writing.
 */
@Injectable()
export class WebStorage implements Storage {
  /** On IndexedDB, or on localStorage where the web view has none (it holds a few MB, not 10,000 people). */
  private readonly use = lazyStore(DATABASE, STORE);

  async get(key: string): Promise<string | null> {
    const value: unknown = await this.use(
      (store) => get(key, store),
      () => fallbackGet(key),
    );
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  set(key: string, value: string): Promise<void> {
    return this.use(
      (store) => set(key, value, store),
      () => localStorage.setItem(FALLBACK_PREFIX + key, JSON.stringify(value)),
    );
  }

  remove(key: string): Promise<void> {
    return this.use(
      (store) => del(key, store),
      () => localStorage.removeItem(FALLBACK_PREFIX + key),
    );
  }

  clear(): Promise<void> {
    return this.use(
      (store) => clear(store),
      () => {
        // only the lists: the secure store keeps its own keys beside them
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(FALLBACK_PREFIX)) localStorage.removeItem(key);
        }
      },
    );
  }
}

function fallbackGet(key: string): unknown {
  const raw = localStorage.getItem(FALLBACK_PREFIX + key);
  return raw === null ? null : JSON.parse(raw);
}
