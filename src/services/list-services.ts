/*
 * Serves the people, company, country, event and tag lists to the rest of the app. Each service
 * binds a definition from LISTS to a field of its own, and its getter passes the request on to
 * that bound list. The fields can be undefined, so code reading them directly has to allow for
 * that.
 */
import { inject, Injectable } from '@angular/core';
import { Company, Country, Event, Id, Person, sameId, Tag } from '../models';
import { CachedList, CachedLists, LISTS } from './cached-list';

@Injectable({ providedIn: 'root' })
export class PersonService {
  data: Person[] | undefined;
  /**
   * The field is bound by its name as a string, so a rename has to change both.
   */
  private readonly list: CachedList<Person> = inject(CachedLists).bind(LISTS.people, this, 'data');

  getPeople(): Promise<Person[] | undefined> {
    return this.list.get();
  }

  /** Looks in the memory copy only; never fetches. */
  getPerson(id: Id): Promise<Person | undefined> {
    // Undefined means either that no person has this id or that the list is not in memory yet;
    // `getPeople()` has to have filled it first.
    return Promise.resolve(this.data?.find((p) => sameId(p.id, id)));
  }
}

@Injectable({ providedIn: 'root' })
export class CompanyService {
  data: Company[] | undefined;
  private readonly list: CachedList<Company> = inject(CachedLists).bind(LISTS.companies, this, 'data');

  getCompanies(): Promise<Company[] | undefined> {
    return this.list.get();
  }
}

@Injectable({ providedIn: 'root' })
export class CountryService {
  data: Country[] | undefined;
  private readonly list: CachedList<Country> = inject(CachedLists).bind(LISTS.countries, this, 'data');

  getCountries(): Promise<Country[] | undefined> {
    return this.list.get();
  }
}

@Injectable({ providedIn: 'root' })
export class EventService {
  data: Event[] | undefined;
  private readonly list: CachedList<Event> = inject(CachedLists).bind(LISTS.events, this, 'data');

  getEvents(): Promise<Event[] | undefined> {
    return this.list.get();
  }
}

@Injectable({ providedIn: 'root' })
export class TagService {
  /** Group 1, shown as "Entities". */
  data: Tag[] | undefined;
  /** Group 2, shown as "Region". */
  data2: Tag[] | undefined;
  /**
   * Has to stay above the two bindings, since field initialisers run from top to bottom and both
   * use it.
   */
  private readonly lists = inject(CachedLists);
  private readonly group1: CachedList<Tag> = this.lists.bind(LISTS.tags, this, 'data');
  private readonly group2: CachedList<Tag> = this.lists.bind(LISTS.tags2, this, 'data2');

  getTags1(): Promise<Tag[] | undefined> {
    return this.group1.get();
  }

  getTags2(): Promise<Tag[] | undefined> {
    return this.group2.get();
  }
}
