import { Person } from '../models';
import { searchFold } from './search-fold';

interface SearchEntry {
  person: Person;
  // The raw fields the texts were derived from: a record edited in place gets fresh texts.
  firstName: string;
  lastName: string;
  jobTitle: string;
  country: string;
  company: string;
  texts: readonly string[];
  /** The texts joined by a character no one types: one `includes` tests them all. */
  key: string;
}

const BETWEEN = '\u0001';

// Keyed by the record itself, so the lists stay untouched and a dropped list frees its entries.
const cache = new WeakMap<Person, SearchEntry>();
// The entries of a whole list in its order: a keystroke over the same list looks none of them up.
const lists = new WeakMap<readonly Person[], (SearchEntry | undefined)[]>();

/** True while the entry still holds the person's current fields. */
function current(entry: SearchEntry | undefined, person: Person): entry is SearchEntry {
  return (
    entry !== undefined &&
    entry.person === person &&
    entry.firstName === (person.firstName ?? '') &&
    entry.lastName === (person.lastName ?? '') &&
    entry.jobTitle === (person.function ?? '') &&
    entry.country === (person.country?.name ?? '') &&
    entry.company === (person.company?.name ?? '')
  );
}

/** The person's search entry, made again when one of its fields changed since. */
function entryOf(person: Person): SearchEntry {
  const hit = cache.get(person);
  if (current(hit, person)) return hit;
  const firstName = person.firstName ?? '';
  const lastName = person.lastName ?? '';
  const jobTitle = person.function ?? '';
  const country = person.country?.name ?? '';
  const company = person.company?.name ?? '';
  const texts = [
    lastName,
    jobTitle,
    firstName,
    country,
    company,
    `${firstName} ${lastName}`,
    `${lastName} ${firstName}`,
  ].map(searchFold);
  const entry = { person, firstName, lastName, jobTitle, country, company, texts, key: texts.join(BETWEEN) };
  cache.set(person, entry);
  return entry;
}

/** The seven texts a directory search looks in, in their search form; a missing field counts as empty. */
export function searchTexts(person: Person): readonly string[] {
  return entryOf(person).texts;
}

function found(entry: SearchEntry, foldedSearch: string): boolean {
  // a search holding the joining character could match across two texts: look in each
  return foldedSearch.includes(BETWEEN)
    ? entry.texts.some((t) => t.includes(foldedSearch))
    : entry.key.includes(foldedSearch);
}

/** True when the search text, already in its search form (`searchFold`), occurs in one of the person's texts. */
export function matchesSearch(person: Person, foldedSearch: string): boolean {
  return found(entryOf(person), foldedSearch);
}

/**
 * The persons the search text (as typed: not trimmed, not split; case and accents ignored) keeps, in list
 * order; empty keeps all.
 */
export function searchPeople(people: readonly Person[], search: string): Person[] {
  if (search === '') return [...people];
  const lower = searchFold(search);
  let entries = lists.get(people);
  if (!entries) lists.set(people, (entries = []));
  const kept: Person[] = [];
  for (let i = 0; i < people.length; i++) {
    const person = people[i]!;
    let entry = entries[i];
    if (!current(entry, person)) entry = entries[i] = entryOf(person);
    if (found(entry, lower)) kept.push(person);
  }
  return kept;
}
