import { Injectable } from '@angular/core';
import { Drivers, Storage as KeyValueDatabase } from '@ionic/storage';
import { Storage } from './storage';

/**
 * The key-value store on IndexedDB, in a browser and in the native shell's web view alike. A value is
 * written with one put per key, which IndexedDB commits whole or not at all: a failed write (quota,
 * a closed database) leaves the previous copy as it was, so nothing is ever deleted before writing.
 */
@Injectable()
export class WebStorage implements Storage {
  private readonly name = '_ionicstorage';
  private db: Promise<KeyValueDatabase> | undefined;

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.open()).get(key);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }

  async clear(): Promise<void> {
    await (await this.open()).clear();
  }

  private open(): Promise<KeyValueDatabase> {
    if (!this.db) {
      // localStorage only where IndexedDB is missing: it holds a few MB, not a list of 10,000 people
      const db = new KeyValueDatabase({
        name: this.name,
        driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
      });
      this.db = db.create().catch((e: unknown) => {
        this.db = undefined; // the next call tries again
        throw e;
      });
    }
    return this.db;
  }
}
