import { WebStorage } from './storage.web';
import { WebSecureStore } from './secure-store.web';

// jsdom has no IndexedDB: the store runs on its localStorage fallback here; the IndexedDB path runs in
// the end-to-end tests in a real browser.
describe('WebStorage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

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
    vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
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
    await secure.set('token', 't');
    await storage.clear();
    expect(await storage.get('people')).toBeNull();
    expect(await storage.get('user')).toBeNull();
    expect(await secure.get('token')).toBe('t');
  });
});

describe('WebSecureStore', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('stores, reads and removes a value', async () => {
    const store = new WebSecureStore();
    await store.set('token', 'abc');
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
    const store = new WebSecureStore();
    await store.set('token', 'abc');
    expect(await store.get('token')).toBe('abc');
  });
});
