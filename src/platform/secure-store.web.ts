import { Injectable } from '@angular/core';
import { SecureStore } from './secure-store';

const PREFIX = 'secure:';

/**
 * The browser's stand-in for a credential store. A browser has no store that scripts of the page
 * cannot read: values kept here are as exposed to a script injected into the page as anything else
 * on this origin, and are readable by anyone with access to the browser profile. What this gives is
 * separation: the token lives in its own localStorage namespace, apart from the key-value store, so
 * clearing cached lists never touches it and it never travels with them. Where localStorage is
 * refused (some private modes), the token lives for this page only.
 */
@Injectable()
export class WebSecureStore implements SecureStore {
  private readonly memory = new Map<string, string>();

  get(key: string): Promise<string | null> {
    try {
      return Promise.resolve(localStorage.getItem(PREFIX + key) ?? this.memory.get(key) ?? null);
    } catch {
      return Promise.resolve(this.memory.get(key) ?? null);
    }
  }

  set(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    try {
      localStorage.setItem(PREFIX + key, value);
    } catch {
      // kept in memory only
    }
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    try {
      localStorage.removeItem(PREFIX + key);
    } catch {
      // nothing stored there
    }
    return Promise.resolve();
  }
}
