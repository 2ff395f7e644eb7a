import { Injectable } from '@angular/core';
import { Company, Country, Event, Id, Person, Tag } from '../models';

// Signatures only: the implementation (one shared cached-list pattern) lands with the foundation.

@Injectable({ providedIn: 'root' })
export class PersonService {
  data: Person[] | undefined;
  getPeople(): Promise<Person[] | undefined> {
    return Promise.resolve(this.data);
  }
  getPerson(_id: Id): Promise<Person | undefined> {
    return Promise.resolve(undefined);
  }
}

@Injectable({ providedIn: 'root' })
export class CompanyService {
  data: Company[] | undefined;
  getCompanies(): Promise<Company[] | undefined> {
    return Promise.resolve(this.data);
  }
}

@Injectable({ providedIn: 'root' })
export class CountryService {
  data: Country[] | undefined;
  getCountries(): Promise<Country[] | undefined> {
    return Promise.resolve(this.data);
  }
}

@Injectable({ providedIn: 'root' })
export class EventService {
  data: Event[] | undefined;
  getEvents(): Promise<Event[] | undefined> {
    return Promise.resolve(this.data);
  }
}

@Injectable({ providedIn: 'root' })
export class TagService {
  data: Tag[] | undefined;
  data2: Tag[] | undefined;
  getTags1(): Promise<Tag[] | undefined> {
    return Promise.resolve(this.data);
  }
  getTags2(): Promise<Tag[] | undefined> {
    return Promise.resolve(this.data2);
  }
}
