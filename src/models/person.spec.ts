/*
 * Pins down how person records are built, read from two differently shaped answers, updated in
 * place and shown by name. The people list goes through fromJSONArray and the sign-in answer
 * through fromSignIn, which fills a new record with applySignIn; both end in the same network
 * rule. The cases also fix the order of the stored keys and the survival of a record through JSON.
 * The last block covers the capitals of displayed names.
 */
import { Company } from './company';
import { Country } from './country';
import { applySignIn, asWritten, displayName, Person } from './person';

const net = (networkType: number, connectionString: string) => ({ networkType, connectionString });

describe('Person', () => {
  it('is made empty or from fields by name, the stored keys in field order whatever the order given', () => {
    const p = new Person({
      id: 1,
      firstName: 'A',
      lastName: 'B',
      country: new Country(2, 'C'),
      phoneNumber: 'ph',
      picture: 'pic',
      address: 'ad',
      mobileNumber: 'mob',
      email: 'e',
      function: 'job',
    });
    expect(p).toMatchObject({
      id: 1,
      firstName: 'A',
      country: { id: 2, name: 'C' },
      function: 'job',
      company: new Company(),
    });
    // each record gets its own country and company
    expect(new Person().country).not.toBe(new Person().country);
    // Object.keys follows the order of assignment, so a record made from token, baseline and id
    // must list its keys exactly as an empty one does.
    const keys = Object.keys(new Person());
    expect(Object.keys(new Person({ token: 't', baseline: 'b', id: 2 }))).toEqual(keys);
    expect(keys).toEqual([
      'id',
      'firstName',
      'lastName',
      'country',
      'phoneNumber',
      'picture',
      'address',
      'mobileNumber',
      'email',
      'function',
      'company',
      'twitter',
      'facebook',
      'linkedin',
      'baseline',
      'token',
    ]);
  });

  // The expected texts stand as twitter, facebook, linkedin, not in order of type number: type 1
  // is facebook, so "second" is expected in the middle. An entry such as null or 3 reads as an
  // object without a type and sets no field.
  it.each([
    ['types 2, 1, 3 and an unknown 7', [net(2, 'a'), net(1, 'b'), net(3, 'c'), net(7, 'd')], ['a', 'b', 'c']],
    ['a repeated type keeps its last entry', [net(1, 'first'), net(1, 'second')], ['', 'second', '']],
    ['no networks', [], ['', '', '']],
    ['a missing array', undefined, ['', '', '']],
    ['entries that are not objects', [null, 3, net(3, 'li')], ['', '', 'li']],
  ])('applies the network rule: %s', (_what, socialNetworks, [twitter, facebook, linkedin]) => {
    // The same networks go through both readers, so neither can drift from the shared rule.
    for (const p of [Person.fromJSONArray([{ socialNetworks }])[0], Person.fromSignIn({ socialNetworks })]) {
      expect([p.twitter, p.facebook, p.linkedin]).toEqual([twitter, facebook, linkedin]);
    }
  });

  it('maps a people-list element; its token is always empty', () => {
    const [p] = Person.fromJSONArray([
      {
        id: 3,
        firstName: 'Ann',
        lastName: 'Lee',
        country: { id: 33, name: 'France' },
        phoneNumber: '01',
        picture: 'pic',
        address: 'a_b',
        mobileNumber: '06',
        email: 'e',
        function: 'job',
        company: { id: 5, name: 'Acme' },
        baseline: 'go',
        token: 'leak',
      },
    ]);
    // The expected record is given no token, so its token is empty and "leak" must not have come
    // through.
    expect(p).toEqual(
      new Person({
        id: 3,
        firstName: 'Ann',
        lastName: 'Lee',
        country: new Country(33, 'France'),
        phoneNumber: '01',
        picture: 'pic',
        address: 'a_b',
        mobileNumber: '06',
        email: 'e',
        function: 'job',
        company: new Company(5, 'Acme'),
        baseline: 'go',
      }),
    );
  });

  // A key in the other reader's spelling is ignored, not used as a fallback: "camel" is lost
  // although it comes first.
  it('reads the people list in camel case only and the sign-in answer in lower case only', () => {
    expect(Person.fromJSONArray([{ firstname: 'low', lastname: 'low' }])[0]).toMatchObject({
      firstName: '',
      lastName: '',
    });
    expect(Person.fromSignIn({ firstName: 'camel', firstname: 'low', lastname: 'Lee' })).toMatchObject({
      firstName: 'low',
      lastName: 'Lee',
    });
  });

  // The sign-in answer names country and company as plain texts, so there is no id to read and the
  // new records keep 0.
  it('gives the signed-in user a country and company with id 0 named by the answer, and the token', () => {
    const p = Person.fromSignIn({ id: 7, country: 'France', company: 'Acme', token: 't', function: 'job' });
    expect([p.id, p.country, p.company, p.token, p.function]).toEqual([
      7,
      new Country(0, 'France'),
      new Company(0, 'Acme'),
      't',
      'job',
    ]);
  });

  it('gives defaults for a missing key and an empty country and company when they are missing', () => {
    expect(Person.fromJSONArray([{}])[0]).toEqual(new Person());
    // A company given as text is not an object here and reads as empty, whereas the sign-in reader
    // would take the same text as the name.
    expect(Person.fromJSONArray([{ country: null, company: 'text' }])[0]).toEqual(new Person());
  });

  it('writes a reconnect answer into the existing record, keeping the country and company ids', () => {
    const p = new Person({
      id: 7,
      firstName: 'Old',
      lastName: 'Old',
      country: new Country(33, 'X'),
      company: new Company(5, 'Y'),
      twitter: 'tw',
      facebook: 'fb',
    });
    const country = p.country;
    applySignIn(p, {
      id: 7,
      firstname: 'New',
      country: 'France',
      company: 'Acme',
      socialNetworks: [net(3, 'li')],
    });
    // toBe checks identity: the name is written into the existing country object, which is why its
    // id 33 outlives an answer that holds only "France".
    expect(p.country).toBe(country);
    expect([p.firstName, p.country, p.company]).toEqual([
      'New',
      new Country(33, 'France'),
      new Company(5, 'Acme'),
    ]);
    // The answer's networks replace the old ones.
    expect([p.twitter, p.facebook, p.linkedin]).toEqual(['', '', 'li']);
  });

  it('reads a stored list back as the records that were stored', () => {
    const list = [
      new Person({
        id: 1,
        firstName: 'A',
        lastName: 'B',
        country: new Country(2, 'C'),
        company: new Company(3, 'D'),
        twitter: 't',
        facebook: 'f',
        linkedin: 'l',
        baseline: 'b',
      }),
    ];
    // toEqual compares fields and not classes, so the plain objects that JSON.parse gives match
    // the Person records.
    expect(JSON.parse(JSON.stringify(list))).toEqual(list);
  });
});

describe('names and titles as written', () => {
  // One capital anywhere leaves a whole word alone, so "Jean-pierre" stays while "jean-pierre"
  // gains two capitals. An apostrophe does not start a new part, hence "O'brien", and the digit in
  // "3rd" blocks its letter. Runs of spaces are kept.
  it.each([
    ["O'Brien", "O'Brien"],
    ['HR Business Partner', 'HR Business Partner'],
    ['McDonald', 'McDonald'],
    ['ada lovelace', 'Ada Lovelace'],
    ['ada LOVELACE', 'Ada LOVELACE'],
    ["o'brien", "O'brien"],
    ['jean-pierre', 'Jean-Pierre'],
    ['Jean-pierre', 'Jean-pierre'],
    // a word all in lower case gets its capital wherever it stands
    ['Head of Purchasing', 'Head Of Purchasing'],
    ['(hr) lead', '(Hr) Lead'],
    ['3rd line support', '3rd Line Support'],
    ['élodie ça', 'Élodie Ça'],
    ['IT', 'IT'],
    ['  two  spaces ', '  Two  Spaces '],
    ['', ''],
    [undefined, ''],
  ])('%j shows as %j', (written, shown) => {
    expect(asWritten(written)).toBe(shown);
  });

  it('joins first and last name, each as written', () => {
    expect(displayName({ firstName: 'siobhan', lastName: "O'Brien" })).toBe("Siobhan O'Brien");
    // The joined text is trimmed, so an empty first name leaves no space in front.
    expect(displayName({ firstName: '', lastName: 'MacLeod' })).toBe('MacLeod');
  });
});
