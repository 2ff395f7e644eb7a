/*
 * Checks filterDirectory against a directory of four people: a table of filter and search
 * combinations, then a record with missing fields. The expected results are lists of first names,
 * so each case fixes both who stays and in which order.
 */
import { Company, Country, Person } from '../../models';
import { filterDirectory } from './directory-filter';

/**
 * The id is 0 for everyone, as the filter works on texts alone. Company and function are set after
 * construction.
 */
function person(firstName: string, lastName: string, country: string, company: string, job = ''): Person {
  const p = new Person({ id: 0, firstName, lastName, country: new Country(0, country) });
  p.company = new Company(0, company);
  p.function = job;
  return p;
}

/**
 * The entries are chosen to collide: John and Johnson share a beginning, as do France and French
 * Guiana, while France and Acme also occur in capitals. This separates whole-name filters from a
 * partial search.
 */
const directory = [
  person('John', 'Smith', 'France', 'Acme', 'Engineer'),
  person('Bob', 'Johnson', 'French Guiana', 'Globex', 'Sales'),
  person('Ann', 'Lee', 'FRANCE', 'Globex', 'Chief Engineer'),
  person('Zoë', 'Martin', 'Spain', 'ACME', ''),
];
const names = (list: Person[]) => list.map((p) => p.firstName);

describe('filterDirectory', () => {
  it.each([
    // country, entity, search -> who stays
    ['', '', '', ['John', 'Bob', 'Ann', 'Zoë']],
    ['', '', 'smith jo', ['John']],
    ['', '', 'john smith', ['John']],
    ['', '', 'SMITH', ['John']],
    ['', '', 'john', ['John', 'Bob']],
    ['', '', 'john ', ['John']],
    ['', '', ' smith', ['John']],
    ['', '', 'engineer', ['John', 'Ann']],
    ['', '', 'globex', ['Bob', 'Ann']],
    ['', '', 'guiana', ['Bob']],
    ['', '', 'zoë', ['Zoë']],
    ['', '', 'nobody', []],
    ['France', '', '', ['John', 'Ann']],
    ['france', '', '', ['John', 'Ann']],
    ['French Guiana', '', '', ['Bob']],
    ['Fr', '', '', []],
    ['', 'acme', '', ['John', 'Zoë']],
    ['France', 'Globex', '', ['Ann']],
    ['France', '', 'lee', ['Ann']],
    ['France', 'Acme', 'bob', []],
    ['   ', '', '', ['John', 'Bob', 'Ann', 'Zoë']],
    [' France', '', '', []],
  ])('country %j, entity %j, search %j keeps %j', (country, company, search, kept) => {
    // The row "john " with a trailing space keeps John Smith but not Bob Johnson, while "john"
    // keeps both, so the search text must arrive untrimmed.
    expect(names(filterDirectory(directory, country, company, search))).toEqual(kept);
  });

  it('treats missing fields as empty texts and leaves the records and the list untouched', () => {
    const bare = Object.assign(new Person(), { firstName: 'Kim', lastName: undefined, country: undefined });
    const list = [...directory, bare as unknown as Person];
    // A snapshot taken before the filtering shows up a changed record as well as a reordered list.
    const before = JSON.stringify(list);
    expect(names(filterDirectory(list, '', '', 'kim'))).toEqual(['Kim']);
    expect(names(filterDirectory(list, 'France', '', ''))).toEqual(['John', 'Ann']);
    expect(JSON.stringify(list)).toBe(before);
  });
});
