import { inject, Injectable, signal } from '@angular/core';
import { Article, BlockedMember, Company, Country, Event, InboxNotification, Person, Tag } from '../models';
import { obj } from '../models/json';
import { STORAGE } from '../platform/storage';
import { FORM_TYPE, JSON_TYPE, type Outcome, ServerApi } from './api';
import { AuthService } from './auth.service';
import { MemberMemory } from './member-memory';

/** One offline-first list: where it comes from, how it is mapped and where its stored copy lives. */
export interface ListSpec<T> {
  method: 'GET' | 'POST';
  path: string;
  body: string | null;
  contentType: string;
  /** Where the array lies in the answer's body. */
  pick: (body: unknown) => unknown;
  map: (array: unknown[]) => T[];
  key: string;
  /**
   * People and posts are stored in their records' own form, which the wire mapping would not read back:
   * their stored copy is only parsed.
   */
  mapStored: boolean;
  /**
   * Fetched as what changed since the version held (`?since=`), merged into the held copy by the entries'
   * ids, its version stored under `versionKey`; the whole list (since 0) when none is held or the server
   * finds it too old.
   */
  sync?: { versionKey: string; idOf: (entry: T) => number };
}

/** What changed in a synced list since a version: the server's answer to `?since=`. */
export interface ListChanges<T> {
  version: number;
  results: T[];
  removed: number[];
  /** For each result, the id of the entry just before it in the whole list, null at its top. */
  after: (number | null)[];
}

/** The server's answer when the version asked about is no longer known. */
const TOO_OLD = 410;

/**
 * The held copy with the changes applied: the removed and changed entries taken out, then each changed one
 * put back after the entry the server names (the results come in the list's order, so one placed after
 * another changed entry finds it already back). Undefined when the answer does not fit the copy.
 */
export function mergeChanges<T>(
  held: readonly T[],
  changes: ListChanges<T>,
  idOf: (entry: T) => number,
): T[] | undefined {
  const gone = new Set<number>([...changes.removed, ...changes.results.map(idOf)]);
  const out = held.filter((e) => !gone.has(idOf(e)));
  for (const [i, entry] of changes.results.entries()) {
    const after = changes.after[i];
    if (after === null || after === undefined) {
      out.unshift(entry);
      continue;
    }
    const at = out.findIndex((e) => idOf(e) === after);
    if (at < 0) return undefined;
    out.splice(at + 1, 0, entry);
  }
  return out;
}

/** The changes in an answer to `?since=`, or undefined when it is not one. */
function changesOf<T>(body: unknown, map: (array: unknown[]) => T[]): ListChanges<T> | undefined {
  const o = obj(body);
  const { version, results, removed, after } = o;
  if (typeof version !== 'number' || !Array.isArray(results) || !Array.isArray(removed)) return undefined;
  if (!removed.every((id) => typeof id === 'number')) return undefined;
  if (after !== null && !(Array.isArray(after) && after.length === results.length)) return undefined;
  return { version, results: map(results), removed, after: (after as (number | null)[] | null) ?? [] };
}

const results = (body: unknown): unknown => obj(body)['results'];
const whole = (body: unknown): unknown => body;

function get<T>(path: string, key: string, map: (a: unknown[]) => T[], mapStored: boolean): ListSpec<T> {
  return { method: 'GET', path, body: null, contentType: JSON_TYPE, pick: results, map, key, mapStored };
}

function tags(group: 1 | 2, key: string): ListSpec<Tag> {
  return {
    method: 'POST',
    path: 'tags/getTags',
    body: `id=${group}`,
    contentType: FORM_TYPE,
    pick: results,
    map: Tag.fromJSONArray,
    key,
    mapStored: true,
  };
}

export const LISTS = {
  people: {
    ...get('accounts/accountService/', 'people', Person.fromJSONArray, false),
    pick: whole,
    sync: { versionKey: 'peopleVersion', idOf: (p: Person) => p.id },
  },
  companies: get('companies/companiesService/', 'companies', Company.fromJSONArray, true),
  countries: get('countries/countriesService/', 'countries', Country.fromJSONArray, true),
  events: get('events/eventService/', 'events', Event.fromJSONArray, true),
  tags: tags(1, 'tags'),
  tags2: tags(2, 'tags2'),
  contents: get('contents/contentService/', 'contents', Article.fromJSONArray, false),
  blocks: get('moderation/blocks', 'blocks', BlockedMember.fromJSONArray, true),
  notifications: get('notifications', 'notifications', InboxNotification.fromJSONArray, true),
} as const;

/** The memory copy of a list: a field of the service that screens may clear. */
export type Holder<K extends string, T> = { [P in K]: T[] | undefined };

export interface CachedList<T> {
  /** The memory copy, else the server's list, else the stored copy; `undefined` when none can be had. */
  get(): Promise<T[] | undefined>;
  /** The memory copy, else the stored copy, which becomes the memory copy; never fetches. */
  stored(): Promise<T[] | undefined>;
  /** Fetches a memory copy anew; true when the server's list replaced it. */
  refresh(): Promise<boolean>;
  /** Replaces the stored copy; started, not awaited. */
  save(list: T[]): void;
}

interface Fetched<T> {
  list: T[];
  body: unknown;
  /** A synced list's version, when the server gave one. */
  version?: number;
}

/** Told of the whole answer each time a fresh list comes from the server (the feed reads its cursor). */
export type OnFetched = (body: unknown) => void;

/** Where the time of the last fetch is kept, so an offline start can say how old its lists are. */
export const FETCHED_AT_KEY = 'listsFetchedAt';

@Injectable({ providedIn: 'root' })
export class CachedLists {
  private readonly api = inject(ServerApi);
  private readonly storage = inject(STORAGE);
  private readonly auth = inject(AuthService);
  private readonly memory = inject(MemberMemory);
  private readonly refreshers: (() => Promise<unknown>)[] = [];
  /** The load of each list under way, by stored key: a second caller waits for it instead of fetching. */
  private readonly loading = new Map<string, { epoch: number; list: Promise<unknown[] | undefined> }>();

  /** The version of each synced list held in memory, by its version key. */
  private readonly versions = new Map<string, number>();
  /** The version of each synced list's stored copy, once read or written. */
  private readonly storedVersions = new Map<string, number | undefined>();

  /** When a list last came from the server (epoch milliseconds), in this run or an earlier one. */
  readonly fetchedAt = signal<number | undefined>(undefined);

  constructor() {
    this.memory.join(() => {
      this.fetchedAt.set(undefined);
      this.versions.clear();
      // sign-out clears the storage too
      for (const key of this.storedVersions.keys()) this.storedVersions.set(key, undefined);
    });
  }

  /** Binds a list to the field that holds its memory copy; sign-out clears that field. */
  bind<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
    onFetched?: OnFetched,
  ): CachedList<T> {
    this.memory.join(() => (holder[field] = undefined));
    // read ahead, so the first fetch asks at once, in its turn among the other lists
    if (spec.sync) void this.storedVersion(spec.sync.versionKey);
    this.refreshers.push(() => this.refresh(spec, holder, field, onFetched));
    return {
      get: () => this.load(spec, holder, field, onFetched),
      stored: () => this.loadStored(spec, holder, field),
      refresh: () => this.refresh(spec, holder, field, onFetched),
      save: (list) => this.save(spec.key, list),
    };
  }

  /**
   * Fetches again every list held in memory, after the server was out of reach: a list that comes
   * replaces its copy, one that does not keeps the copy shown.
   */
  async refreshHeld(): Promise<void> {
    await Promise.all(this.refreshers.map((r) => r()));
  }

  /** Reads the time of the last fetch back from storage, for a start without the server. */
  async readFetchedAt(): Promise<void> {
    try {
      const at = Number(await this.storage.get(FETCHED_AT_KEY));
      if (Number.isFinite(at) && at > 0 && this.fetchedAt() === undefined) this.fetchedAt.set(at);
    } catch {
      // unknown: the app just does not say how old its lists are
    }
  }

  private load<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
    onFetched?: OnFetched,
  ): Promise<T[] | undefined> {
    const held = holder[field];
    if (held) return Promise.resolve(held);
    const epoch = this.memory.epoch;
    const under = this.loading.get(spec.key);
    // another member's load never serves this one
    if (under?.epoch === epoch) return under.list as Promise<T[] | undefined>;
    const list = this.fetchOrRead(spec, holder, field, epoch, onFetched).finally(() => {
      if (this.loading.get(spec.key)?.list === list) this.loading.delete(spec.key);
    });
    this.loading.set(spec.key, { epoch, list });
    return list;
  }

  private async fetchOrRead<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
    epoch: number,
    onFetched?: OnFetched,
  ): Promise<T[] | undefined> {
    // A result that arrives after sign-out goes to its caller only, never into the next member's memory or storage.
    const keep = (list: T[]) => {
      if (this.memory.epoch === epoch) holder[field] = list;
      return list;
    };
    const fetched = await this.fetch(spec, undefined);
    if (fetched) {
      if (this.memory.epoch === epoch) {
        onFetched?.(fetched.body);
        this.fetched(spec, fetched.list, fetched.version);
      }
      return keep(fetched.list);
    }
    const stored = await this.readStored(spec);
    if (stored && this.memory.epoch === epoch && !holder[field]) this.adoptVersion(spec);
    return stored && keep(stored);
  }

  /** The stored copy becomes the memory copy: its version goes with it, so the next refresh asks since then. */
  private adoptVersion<T>(spec: ListSpec<T>): void {
    const versionKey = spec.sync?.versionKey;
    if (versionKey === undefined) return;
    const version = this.storedVersions.get(versionKey);
    if (version === undefined) this.versions.delete(versionKey);
    else this.versions.set(versionKey, version);
  }

  private async loadStored<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
  ): Promise<T[] | undefined> {
    const held = holder[field];
    if (held) return held;
    const epoch = this.memory.epoch;
    const stored = await this.readStored(spec);
    if (!stored || this.memory.epoch !== epoch) return stored;
    // a load that came meanwhile is newer than the stored copy
    if (!holder[field]) {
      this.adoptVersion(spec);
      holder[field] = stored;
    }
    return holder[field];
  }

  private async refresh<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
    onFetched?: OnFetched,
  ): Promise<boolean> {
    if (!holder[field]) return false;
    const epoch = this.memory.epoch;
    const fetched = await this.fetch(spec, holder[field]);
    if (!fetched || this.memory.epoch !== epoch) return false;
    onFetched?.(fetched.body);
    holder[field] = fetched.list;
    this.fetched(spec, fetched.list, fetched.version);
    return true;
  }

  /** `undefined` when offline or unreachable, signed out, failed, or when the answer holds no list. */
  private async fetch<T>(spec: ListSpec<T>, held: T[] | undefined): Promise<Fetched<T> | undefined> {
    const user = await this.auth.getUser();
    if (!user) return undefined;
    // the memory copy goes with the version last merged into it, the stored copy with the stored version
    const versionKey = spec.sync?.versionKey;
    let version: number | undefined;
    if (versionKey !== undefined)
      version = held
        ? this.versions.get(versionKey)
        : this.storedVersions.has(versionKey)
          ? this.storedVersions.get(versionKey)
          : await this.storedVersion(versionKey);
    const ask = (path: string) =>
      this.api.call({
        method: spec.method,
        path,
        token: user.token,
        tokenFirst: true,
        contentType: spec.contentType,
        body: spec.body,
        list: true,
      });
    if (spec.sync) return this.sync(spec, spec.sync.idOf, held, version, ask);
    const outcome = await ask(spec.path);
    const array = outcome.ok ? spec.pick(outcome.body) : undefined;
    return Array.isArray(array) && outcome.ok ? { list: spec.map(array), body: outcome.body } : undefined;
  }

  /**
   * Asks what changed since the held copy's version and merges it; asks for the whole list (since 0) when
   * no copy or version is held, when the server finds the version too old, or when the answer does not fit
   * the copy. A server that knows no versions answers the whole list as it always did: taken as it is.
   */
  private async sync<T>(
    spec: ListSpec<T>,
    idOf: (entry: T) => number,
    held: T[] | undefined,
    version: number | undefined,
    ask: (path: string) => Promise<Outcome>,
  ): Promise<Fetched<T> | undefined> {
    const base = version === undefined ? undefined : (held ?? (await this.readStored(spec)));
    const since = (v: number) => `${spec.path}?since=${v}`;
    if (base && version !== undefined) {
      const outcome = await ask(since(version));
      if (outcome.ok) {
        const changes = changesOf(outcome.body, spec.map);
        const list = changes && mergeChanges(base, changes, idOf);
        if (changes && list) return { list, body: outcome.body, version: changes.version };
        if (Array.isArray(outcome.body)) return { list: spec.map(outcome.body), body: outcome.body };
      } else if (outcome.failure !== 'refused' || outcome.status !== TOO_OLD) {
        return undefined;
      }
    }
    const outcome = await ask(since(0));
    if (!outcome.ok) return undefined;
    if (Array.isArray(outcome.body)) return { list: spec.map(outcome.body), body: outcome.body };
    const whole = changesOf(outcome.body, spec.map);
    return whole && { list: whole.results, body: outcome.body, version: whole.version };
  }

  private async storedVersion(versionKey: string): Promise<number | undefined> {
    let version: number | undefined;
    try {
      const v = Number(await this.storage.get(versionKey));
      version = Number.isSafeInteger(v) && v > 0 ? v : undefined;
    } catch {
      version = undefined;
    }
    // a version written meanwhile is newer than the one read
    if (!this.storedVersions.has(versionKey)) this.storedVersions.set(versionKey, version);
    return this.storedVersions.get(versionKey);
  }

  private async readStored<T>(spec: ListSpec<T>): Promise<T[] | undefined> {
    try {
      const raw = await this.storage.get(spec.key);
      if (raw === null || raw === undefined) return undefined;
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return undefined;
      return spec.mapStored ? spec.map(parsed) : (parsed as T[]);
    } catch {
      // A damaged stored copy is as good as none.
      return undefined;
    }
  }

  private fetched<T>(spec: ListSpec<T>, list: T[], version?: number): void {
    const versionKey = spec.sync?.versionKey;
    if (versionKey) {
      if (version === undefined) this.versions.delete(versionKey);
      else this.versions.set(versionKey, version);
      // the version is written only once the list it belongs to is, and dropped before a list without one
      const text = JSON.stringify(list);
      // until both are written the stored copy counts as one without a version
      this.storedVersions.set(versionKey, undefined);
      (version === undefined
        ? this.storage.remove(versionKey).then(() => this.storage.set(spec.key, text))
        : this.storage
            .set(spec.key, text)
            .then(() => this.storage.set(versionKey, String(version)))
            .then(() => this.storedVersions.set(versionKey, version))
      ).catch(() => undefined);
    } else {
      this.save(spec.key, list);
    }
    const at = Date.now();
    this.fetchedAt.set(at);
    this.storage.set(FETCHED_AT_KEY, String(at)).catch(() => undefined);
  }

  private save<T>(key: string, list: T[]): void {
    this.storage.set(key, JSON.stringify(list)).catch(() => undefined);
  }
}
