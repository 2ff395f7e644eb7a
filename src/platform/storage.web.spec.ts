/*
 * Exercises `WebStorage` on both of its paths, and `WebSecureStore` on localStorage. The first
 * suite runs where `indexedDB` is undefined, so each call takes the localStorage fallback; the
 * second stubs in an IndexedDB factory, and the same class then goes through the database. Several
 * tests read through a second instance, which shows that a value lives in the browser's store and
 * not in the object that wrote it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { WebStorage } from './storage.web';
import { WebSecureStore } from './secure-store.web';

// jsdom has no IndexedDB: the store runs on its localStorage fallback here; the IndexedDB path runs in
// the end-to-end tests in a real browser.
describe('WebStorage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('reads the lists the earlier store kept in localStorage, each value in JSON', async () => {
    // The list is itself a string, so here it is encoded a second time. The fallback parses once
    // and must give back the text `[{"id":1}]`, not an array.
    localStorage.setItem('_ionicstorage/_ionickv/people', JSON.stringify('[{"id":1}]'));
    expect(await new WebStorage().get('people')).toBe('[{"id":1}]');
  });

  it('gives back what was stored, and null for what was not', async () => {
    const storage = new WebStorage();
    await storage.set('people', '[{"id":1}]');
    expect(await storage.get('people')).toBe('[{"id":1}]');
    expect(await storage.get('missing')).toBeNull();
    // another instance on the same device reads the same store
    expect(await new WebStorage().get('people')).toBe('[{"id":1}]');
  });

  it('keeps the previous copy when a write fails', async () => {
    const storage = new WebStorage();
    await storage.set('contents', 'old');
    // `Storage` is the DOM's class here, since the app's interface of that name is not imported.
    // The mock throws once, for 'new'; the later write of 'newer' reaches the real `setItem`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The fallback throws synchronously, but inside an async method, so the caller sees a rejected
    // promise.
    await expect(storage.set('contents', 'new')).rejects.toBeDefined();
    expect(await storage.get('contents')).toBe('old');
    await storage.set('contents', 'newer');
    expect(await storage.get('contents')).toBe('newer');
  });

  it('clears every list but never the secure store beside it', async () => {
    const storage = new WebStorage();
    const secure = new WebSecureStore();
    await storage.set('people', 'p');
    await storage.set('user', 'u');
    // Stored as `secure:token`, which lacks the `_ionicstorage/_ionickv/` prefix that `clear()`
    // looks for.
    await secure.set('token', 't');
    await storage.clear();
    expect(await storage.get('people')).toBeNull();
    expect(await storage.get('user')).toBeNull();
    expect(await secure.get('token')).toBe('t');
  });
});

/** The database as the earlier store (localforage under Ionic Storage) left it on members' devices. */
function earlierDatabase(values: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('_ionicstorage', 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('_ionickv');
      open.result.createObjectStore('local-forage-detect-blob-support');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('_ionickv', 'readwrite');
      // The object store has no key path, so the key goes in as the second argument of `put`.
      for (const [key, value] of Object.entries(values)) tx.objectStore('_ionickv').put(value, key);
      // Resolves only when the transaction has committed, so the test reads finished data.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('WebStorage on IndexedDB', () => {
  // A new factory for each test starts with no databases, so the earlier store's lists do not leak
  // into the test of a new device.
  beforeEach(() => vi.stubGlobal('indexedDB', new IDBFactory()));
  afterEach(() => vi.unstubAllGlobals());

  it('reads the lists the earlier store wrote, and goes on in the same database', async () => {
    await earlierDatabase({ people: '[{"id":1}]', listsFetchedAt: '1766000000000' });
    const storage = new WebStorage();
    expect(await storage.get('people')).toBe('[{"id":1}]');
    expect(await storage.get('listsFetchedAt')).toBe('1766000000000');
    await storage.set('events', '[{"id":2}]');
    await storage.remove('people');
    expect(await new WebStorage().get('events')).toBe('[{"id":2}]');
    expect(await storage.get('people')).toBeNull();
    await storage.clear();
    expect(await storage.get('events')).toBeNull();
  });

  it('creates its database on a device that never had one', async () => {
    const storage = new WebStorage();
    expect(await storage.get('people')).toBeNull();
    await storage.set('people', '[]');
    expect(await new WebStorage().get('people')).toBe('[]');
  });
});

describe('WebSecureStore', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('stores, reads and removes a value', async () => {
    const store = new WebSecureStore();
    await store.set('token', 'abc');
    // The second instance has an empty memory map, so 'abc' can only come from localStorage.
    expect(await new WebSecureStore().get('token')).toBe('abc');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    await expect(store.remove('token')).resolves.toBeUndefined();
  });

  it('keeps the token for the page when localStorage is refused', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // One instance does both steps, because with localStorage throwing the token is held only in
    // that instance's own map.
    const store = new WebSecureStore();
    await store.set('token', 'abc');
    expect(await store.get('token')).toBe('abc');
  });
});
