/*
 * Checks which persons a typed search keeps, and that looking leaves the records alone. Whole
 * searches go through `searchPeople`, which folds the text itself; `matchesSearch` takes a text
 * already folded, hence the lower-case literals passed to it. The last two tests hold the cache to
 * both its duties: fresh texts after an edit in place, the same texts otherwise.
 */
import { Company, Country, Person } from '../models';
import { matchesSearch, searchPeople, searchTexts } from './people-search';

function person(id: number, first: string, last: string, job = '', country = '', company = ''): Person {
  return new Person({
    id,
    firstName: first,
    lastName: last,
    country: new Country(1, country),
    function: job,
    company: new Company(1, company),
  });
}

describe('people search', () => {
  const john = person(1, 'John', 'Smith', 'Sales Manager', 'France', 'Acme');
  const bob = person(2, 'Bob', 'Johnson', 'Engineer', 'French Guiana', 'Globex');
  const eve = person(3, 'Eve', 'Adams', 'Designer', 'Spain', 'ACME');
  const people = [john, bob, eve];

  // The full name is searched in both orders, so 'smith jo' is found in "smith john". Spaces count
  // as typed: 'john ' drops Bob, since "bob johnson" has no space after "john", while ' smith' is
  // found inside "john smith".
  it.each([
    ['smith jo', [john]],
    ['john smith', [john]],
    ['SMITH', [john]],
    ['john', [john, bob]],
    ['john ', [john]],
    ['acme', [john, eve]],
    ['french', [bob]],
    ['engineer', [bob]],
    ['smithjohn', []],
    // the character the texts are joined by never matches across two of them
    ['smith\u0001sales', []],
    [' smith', [john]],
    ['nobody', []],
    ['', [john, bob, eve]],
  ])('"%s" keeps the matching persons in list order', (search, expected) => {
    expect(searchPeople(people, search)).toEqual(expected);
  });

  // The third search spells its accent as a separate combining mark, which has to match the single
  // accented letter as well.
  it.each([
    ['riviere', ['Rivière', 'Riviere']],
    ['RIVIÈRE', ['Rivière', 'Riviere']],
    ['camille rivie\u0300re', ['Rivière', 'Riviere']],
    ['sao paulo', ['Rivière']],
    ['INGÉNIEUR', ['Riviere']],
    ['straße', ['Riviere']],
  ])('"%s" ignores case and accents, in the texts and in the search', (search, lastNames) => {
    const accented = person(7, 'Camille', 'Rivière', 'Designer', 'São Paulo', 'Acme');
    const plain = person(8, 'Camille', 'Riviere', 'ingenieur', 'France', 'Strasse AG');
    expect(searchPeople([accented, plain], search).map((p) => p.lastName)).toEqual(lastNames);
  });

  it('returns a new list and leaves the records as they were', () => {
    const before = JSON.stringify(people);
    const all = searchPeople(people, '');
    // An empty search returns early with a copy, so a caller can sort or cut the result without
    // touching its own list.
    expect(all).not.toBe(people);
    searchPeople(people, 'smith');
    expect(JSON.stringify(people)).toBe(before);
  });

  it('treats missing fields as empty texts', () => {
    const bare = Object.assign(new Person({ id: 9 }), {
      firstName: undefined,
      country: undefined,
      company: null,
    }) as unknown as Person;
    // The last two texts are the name in both orders: two empty names around the joining space
    // leave a single space.
    expect(searchTexts(bare)).toEqual(['', '', '', '', '', ' ', ' ']);
    expect(matchesSearch(bare, 'x')).toBe(false);
  });

  it('sees a record edited in place', () => {
    const p = person(5, 'Ann', 'Lee', 'Buyer');
    expect(matchesSearch(p, 'buyer')).toBe(true);
    // The record is the cache key and stays the same object here, so only the comparison of raw
    // fields can notice the change. The company's name is compared too, though it sits one object
    // deeper.
    p.function = 'Chief Editor';
    p.company.name = 'Initech';
    expect(matchesSearch(p, 'buyer')).toBe(false);
    expect(matchesSearch(p, 'chief editor')).toBe(true);
    expect(matchesSearch(p, 'initech')).toBe(true);
  });

  it('derives the texts once per record and reuses them on each keystroke', () => {
    const p = person(6, 'Kim', 'Park', 'Analyst');
    const texts = searchTexts(p);
    searchPeople([p], 'k');
    searchPeople([p], 'ki');
    // `toBe` compares identity: equal texts in a new array would mean they had been derived again.
    expect(searchTexts(p)).toBe(texts);
  });
});
