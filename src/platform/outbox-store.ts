import { InjectionToken } from '@angular/core';
import { del, get, set } from 'idb-keyval';
import { lazyStore } from './lazy-store';

/**
 * Where the writes waiting to be sent are kept: values as IndexedDB clones them, so a picture stays a
 * Blob instead of growing by a third as text.
 */
export interface OutboxStore {
  get(key: string): Promise<unknown>;
  /** Resolves once the value is durable. */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

// A database of its own beside the lists': adding a store to theirs would need a version upgrade.
const DATABASE = '_outbox';
const STORE = 'writes';

/** On IndexedDB; in memory where there is none (the writes then last as long as the page). */
export class IndexedOutboxStore implements OutboxStore {
  private readonly use = lazyStore(DATABASE, STORE);
  private readonly memory = new Map<string, unknown>();

  get(key: string): Promise<unknown> {
    return this.use(
      (store) => get(key, store),
      () => this.memory.get(key),
    );
  }

  set(key: string, value: unknown): Promise<void> {
    return this.use(
      (store) => set(key, value, store),
      () => void this.memory.set(key, value),
    );
  }

  remove(key: string): Promise<void> {
    return this.use(
      (store) => del(key, store),
      () => void this.memory.delete(key),
    );
  }
}

/** The same in memory, for tests. */
export class MemoryOutboxStore implements OutboxStore {
  readonly values = new Map<string, unknown>();

  get(key: string): Promise<unknown> {
    return Promise.resolve(this.values.get(key));
  }

  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OUTBOX_STORE', {
  providedIn: 'root',
  factory: () => new IndexedOutboxStore(),
});
