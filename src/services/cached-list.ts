import { inject, Injectable, signal } from '@angular/core';
import { Article, BlockedMember, Company, Country, Event, InboxNotification, Person, Tag } from '../models';
import { obj } from '../models/json';
import { STORAGE } from '../platform/storage';
import { FORM_TYPE, JSON_TYPE, ServerApi } from './api';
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
  people: { ...get('accounts/accountService/', 'people', Person.fromJSONArray, false), pick: whole },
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

  /** When a list last came from the server (epoch milliseconds), in this run or an earlier one. */
  readonly fetchedAt = signal<number | undefined>(undefined);

  constructor() {
    this.memory.join(() => this.fetchedAt.set(undefined));
  }

  /** Binds a list to the field that holds its memory copy; sign-out clears that field. */
  bind<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
    onFetched?: OnFetched,
  ): CachedList<T> {
    this.memory.join(() => (holder[field] = undefined));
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
    const fetched = await this.fetch(spec);
    if (fetched) {
      if (this.memory.epoch === epoch) {
        onFetched?.(fetched.body);
        this.fetched(spec.key, fetched.list);
      }
      return keep(fetched.list);
    }
    const stored = await this.readStored(spec);
    return stored && keep(stored);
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
    holder[field] ??= stored;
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
    const fetched = await this.fetch(spec);
    if (!fetched || this.memory.epoch !== epoch) return false;
    onFetched?.(fetched.body);
    holder[field] = fetched.list;
    this.fetched(spec.key, fetched.list);
    return true;
  }

  /** `undefined` when offline or unreachable, signed out, failed, or when the answer holds no list. */
  private async fetch<T>(spec: ListSpec<T>): Promise<{ list: T[]; body: unknown } | undefined> {
    const user = await this.auth.getUser();
    if (!user) return undefined;
    const outcome = await this.api.call({
      method: spec.method,
      path: spec.path,
      token: user.token,
      tokenFirst: true,
      contentType: spec.contentType,
      body: spec.body,
      list: true,
    });
    const array = outcome.ok ? spec.pick(outcome.body) : undefined;
    return Array.isArray(array) && outcome.ok ? { list: spec.map(array), body: outcome.body } : undefined;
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

  private fetched<T>(key: string, list: T[]): void {
    this.save(key, list);
    const at = Date.now();
    this.fetchedAt.set(at);
    this.storage.set(FETCHED_AT_KEY, String(at)).catch(() => undefined);
  }

  private save<T>(key: string, list: T[]): void {
    this.storage.set(key, JSON.stringify(list)).catch(() => undefined);
  }
}
