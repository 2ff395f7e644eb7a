import { inject, Injectable } from '@angular/core';
import { Article, Company, Country, Event, Person, Tag } from '../models';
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
} as const;

/** The memory copy of a list: a field of the service that screens may clear. */
export type Holder<K extends string, T> = { [P in K]: T[] | undefined };

export interface CachedList<T> {
  /** The memory copy, else the server's list, else the stored copy; `undefined` when none can be had. */
  get(): Promise<T[] | undefined>;
  /** Replaces the stored copy; started, not awaited. */
  save(list: T[]): void;
}

@Injectable({ providedIn: 'root' })
export class CachedLists {
  private readonly api = inject(ServerApi);
  private readonly storage = inject(STORAGE);
  private readonly auth = inject(AuthService);
  private readonly memory = inject(MemberMemory);

  /** Binds a list to the field that holds its memory copy; sign-out clears that field. */
  bind<T, K extends string>(spec: ListSpec<T>, holder: Holder<K, T>, field: K): CachedList<T> {
    this.memory.join(() => (holder[field] = undefined));
    return {
      get: () => this.load(spec, holder, field),
      save: (list) => this.save(spec.key, list),
    };
  }

  private async load<T, K extends string>(
    spec: ListSpec<T>,
    holder: Holder<K, T>,
    field: K,
  ): Promise<T[] | undefined> {
    const held = holder[field];
    if (held) return held;
    const epoch = this.memory.epoch;
    // A result that arrives after sign-out goes to its caller only, never into the next member's memory or storage.
    const keep = (list: T[]) => {
      if (this.memory.epoch === epoch) holder[field] = list;
      return list;
    };
    const fetched = await this.fetch(spec);
    if (fetched) {
      if (this.memory.epoch === epoch) this.save(spec.key, fetched);
      return keep(fetched);
    }
    const stored = await this.readStored(spec);
    return stored && keep(stored);
  }

  /** `undefined` when offline, signed out, failed, or when the answer holds no list. */
  private async fetch<T>(spec: ListSpec<T>): Promise<T[] | undefined> {
    if (!(await this.api.online())) return undefined;
    const user = await this.auth.getUser();
    if (!user) return undefined;
    const answer = await this.api.send(
      spec.method,
      spec.path,
      [
        ['X-Auth-Token', user.token],
        ['Content-Type', spec.contentType],
      ],
      spec.body,
    );
    const array = answer && spec.pick(answer.body);
    return Array.isArray(array) ? spec.map(array) : undefined;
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

  private save<T>(key: string, list: T[]): void {
    this.storage.set(key, JSON.stringify(list)).catch(() => undefined);
  }
}
