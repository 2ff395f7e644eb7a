import { createStore, type UseStore } from 'idb-keyval';

/**
 * An IndexedDB store opened at its first use, and again by the next use after one failed (a database that
 * failed to open). `onFallback` serves where the web view has no IndexedDB.
 */
export function lazyStore(database: string, name: string) {
  let store: UseStore | undefined;
  return async <R>(onDatabase: (store: UseStore) => Promise<R>, onFallback: () => R): Promise<R> => {
    if (typeof indexedDB === 'undefined') return onFallback();
    store ??= createStore(database, name);
    try {
      return await onDatabase(store);
    } catch (e) {
      store = undefined;
      throw e;
    }
  };
}
