import { Person } from '../models';

interface SearchEntry {
  // The raw fields the texts were derived from: a record edited in place gets fresh texts.
  firstName: string;
  lastName: string;
  jobTitle: string;
  country: string;
  company: string;
  texts: readonly string[];
}

// Keyed by the record itself, so the lists stay untouched and a dropped list frees its entries.
const cache = new WeakMap<Person, SearchEntry>();

function raw(person: Person): Omit<SearchEntry, 'texts'> {
  return {
    firstName: person.firstName ?? '',
    lastName: person.lastName ?? '',
    jobTitle: person.function ?? '',
    country: person.country?.name ?? '',
    company: person.company?.name ?? '',
  };
}

/** The seven lower-cased texts a directory search looks in; a missing field counts as empty. */
export function searchTexts(person: Person): readonly string[] {
  const r = raw(person);
  const hit = cache.get(person);
  if (
    hit &&
    hit.firstName === r.firstName &&
    hit.lastName === r.lastName &&
    hit.jobTitle === r.jobTitle &&
    hit.country === r.country &&
    hit.company === r.company
  ) {
    return hit.texts;
  }
  const texts = [
    r.lastName,
    r.jobTitle,
    r.firstName,
    r.country,
    r.company,
    `${r.firstName} ${r.lastName}`,
    `${r.lastName} ${r.firstName}`,
  ].map((t) => t.toLowerCase());
  cache.set(person, { ...r, texts });
  return texts;
}

/** True when the already lower-cased search text occurs in one of the person's search texts. */
export function matchesSearch(person: Person, lowerSearch: string): boolean {
  return searchTexts(person).some((t) => t.includes(lowerSearch));
}

/** The persons the search text (as typed: not trimmed, not split) keeps, in list order; empty keeps all. */
export function searchPeople(people: readonly Person[], search: string): Person[] {
  if (search === '') return [...people];
  const lower = search.toLowerCase();
  return people.filter((p) => matchesSearch(p, lower));
}
