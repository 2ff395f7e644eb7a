import { Storage } from './storage';

/** The key-value store as a Map; `failNextWrite()` makes the next `set` fail and keep the old value. */
export class FakeStorage implements Storage {
  readonly values = new Map<string, string>();
  private failures = 0;

  failNextWrite(times = 1): void {
    this.failures += times;
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('write failed'));
    }
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}
