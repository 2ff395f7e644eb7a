/*
 * Runs the same checks over several record types: an empty array gives an empty list, and a list
 * written as JSON comes back equal through its own mapping. Further cases cover defaults, the wire
 * spelling of one event key and the comparison of ids that arrive as numbers or as texts.
 */
import { Article } from './article';
import { BlockedMember } from './blocked-member';
import { Company } from './company';
import { Country } from './country';
import { Event } from './event';
import { sameId } from './id';
import { Person } from './person';
import { Tag } from './tag';

describe('records', () => {
  // The static methods are passed detached from their classes, so they must name the class itself:
  // inside them "this" would be undefined.
  it.each([
    ['Company', Company.fromJSONArray],
    ['Country', Country.fromJSONArray],
    ['Person', Person.fromJSONArray],
    ['Article', Article.fromJSONArray],
    ['Event', Event.fromJSONArray],
    ['Tag', Tag.fromJSONArray],
    ['BlockedMember', BlockedMember.fromJSONArray],
  ])('%s maps an empty array to an empty list', (_name, map) => {
    expect(map([])).toEqual([]);
  });

  // Records made with defaults are included where a default could get lost, such as the type 1 of
  // an empty tag.
  it.each([
    ['Company', Company.fromJSONArray, [new Company(5, 'Acme'), new Company()]],
    ['Country', Country.fromJSONArray, [new Country(33, 'France')]],
    [
      'Event',
      Event.fromJSONArray,
      [new Event(4, 'c', 't', 'p', 'd', 'dt', 'France', 's', 'end', 'u', 'm', 'pic')],
    ],
    ['Tag', Tag.fromJSONArray, [new Tag(9, 'Europe', 'd', 2), new Tag()]],
    ['BlockedMember', BlockedMember.fromJSONArray, [new BlockedMember(12, 'Ana', 'Lopez')]],
  ] as [string, (a: unknown[]) => object[], object[]][])(
    '%s reads its stored list back through its own mapping',
    (_name, map, list) => {
      expect(map(JSON.parse(JSON.stringify(list)))).toEqual(list);
    },
  );

  // Stored records and server answers share this key, so respelling the field would lose the date
  // in both.
  it('keeps the event end date under its wire spelling', () => {
    const [e] = Event.fromJSONArray([{ id: 1, endingtdate: '2027-01-02', startdate: '2027-01-01' }]);
    expect([e.startdate, e.endingtdate]).toEqual(['2027-01-01', '2027-01-02']);
    expect(JSON.stringify(e)).toContain('"endingtdate":"2027-01-02"');
  });

  // A missing type becomes 1, but a given 0 stays 0: the fallback replaces unreadable values, not
  // falsy ones.
  it.each([
    [{ id: 1, label: 'A' }, new Tag(1, 'A', '', 1)],
    [{ id: 2, label: 'B', type: 2 }, new Tag(2, 'B', '', 2)],
    [{ id: 3, type: 0 }, new Tag(3, '', '', 0)],
  ])('maps the tag %j', (wire, tag) => {
    expect(Tag.fromJSONArray([wire])).toEqual([tag]);
  });

  it('maps companies and countries by id and name, defaults for what is missing', () => {
    // The unknown key is dropped, and null still yields a record, so the list keeps its length.
    expect(Company.fromJSONArray([{ id: 5, name: 'Acme', extra: 1 }, { name: 'No id' }, null])).toEqual([
      new Company(5, 'Acme'),
      new Company(0, 'No id'),
      new Company(),
    ]);
  });

  describe('sameId', () => {
    // 'abc' equals itself through the strict comparison, before any reading as a number.
    it.each([
      [12, 12],
      [12, '12'],
      ['12', 12],
      ['12', '12'],
      [0, '0'],
      [-3, '-3'],
      ['abc', 'abc'],
    ])('%j equals %j', (a, b) => expect(sameId(a, b)).toBe(true));

    // Number() would read '' as 0, '0x10' as 16 and '1e1' as 10, so these pairs guard the decimal
    // pattern. Two missing ids do not count as the same.
    it.each([
      [12, 13],
      [12, '13'],
      [0, ''],
      [16, '0x10'],
      [10, '1e1'],
      [12, '12a'],
      [1, null],
      [undefined, undefined],
      [null, null],
    ])('%j differs from %j', (a, b) => expect(sameId(a, b)).toBe(false));
  });
});
