import { Company } from './company';
import { Country } from './country';
import { arr, int, JsonObject, obj, text } from './json';

const WORDS = /(\s+)/;
const CAPITAL = /[\p{Lu}\p{Lt}]/u;
const SMALL = /\p{Ll}/u;
// the first letter of the word and of each part after a hyphen, when nothing but punctuation stands
// before it: "(hr)" and "jean-pierre" get capitals, "3rd" does not
const INITIAL = /(^|-)([^\p{L}\p{N}-]*)(\p{Ll})/gu;

/**
 * A name or a title as its member wrote it, but for words written all in lower case, which get a capital:
 * "O'Brien", "HR Business Partner" and "Jean-pierre" stay, "ada lovelace" is "Ada Lovelace". A word that
 * holds a capital anywhere was written that way on purpose.
 */
export function asWritten(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .split(WORDS)
    .map((word) =>
      CAPITAL.test(word) || !SMALL.test(word)
        ? word
        : word.replace(
            INITIAL,
            (_, start: string, before: string, initial: string) => start + before + initial.toUpperCase(),
          ),
    )
    .join('');
}

/** First and last name as the screens show them, each word as written ("ada LOVELACE" is "Ada LOVELACE"). */
export function displayName(p: { firstName: string; lastName: string }): string {
  return asWritten(`${p.firstName} ${p.lastName}`.trim());
}

export class Person {
  id: number;
  firstName: string;
  lastName: string;
  country: Country;
  phoneNumber: string;
  picture: string;
  address: string;
  mobileNumber: string;
  email: string;
  function: string;
  company: Company;
  twitter: string;
  facebook: string;
  linkedin: string;
  baseline: string;
  token: string;

  constructor(
    id = 0,
    firstName = '',
    lastName = '',
    country = new Country(),
    phoneNumber = '',
    picture = '',
    address = '',
    mobileNumber = '',
    email = '',
    jobTitle = '',
    company = new Company(),
    twitter = '',
    facebook = '',
    linkedin = '',
    baseline = '',
    token = '',
  ) {
    this.id = id;
    this.firstName = firstName;
    this.lastName = lastName;
    this.country = country;
    this.phoneNumber = phoneNumber;
    this.picture = picture;
    this.address = address;
    this.mobileNumber = mobileNumber;
    this.email = email;
    this.function = jobTitle;
    this.company = company;
    this.twitter = twitter;
    this.facebook = facebook;
    this.linkedin = linkedin;
    this.baseline = baseline;
    this.token = token;
  }

  /** People-list element (camel-case names, nested country and company). */
  static fromJSON(value: unknown): Person {
    const o = obj(value);
    const p = new Person(
      int(o['id']),
      text(o['firstName']),
      text(o['lastName']),
      Country.fromJSON(o['country']),
      text(o['phoneNumber']),
      text(o['picture']),
      text(o['address']),
      text(o['mobileNumber']),
      text(o['email']),
      text(o['function']),
      Company.fromJSON(o['company']),
    );
    applyNetworks(p, o['socialNetworks']);
    p.baseline = text(o['baseline']);
    return p;
  }

  static fromJSONArray(array: unknown[]): Person[] {
    return array.map((e) => Person.fromJSON(e));
  }

  /** Sign-in answer: lower-case names, country and company as plain texts, the session token. */
  static fromSignIn(value: unknown): Person {
    const p = new Person();
    applySignIn(p, obj(value));
    return p;
  }
}

/**
 * Writes a sign-in or reconnect answer into an existing record. The ids of its country and company
 * are kept: the answer names them only.
 */
export function applySignIn(p: Person, o: JsonObject): void {
  p.token = text(o['token']);
  p.id = int(o['id']);
  p.firstName = text(o['firstname']);
  p.lastName = text(o['lastname']);
  p.country.name = text(o['country']);
  p.phoneNumber = text(o['phoneNumber']);
  p.twitter = '';
  p.facebook = '';
  p.linkedin = '';
  applyNetworks(p, o['socialNetworks']);
  p.picture = text(o['picture']);
  p.address = text(o['address']);
  p.mobileNumber = text(o['mobileNumber']);
  p.email = text(o['email']);
  p.function = text(o['function']);
  p.company.name = text(o['company']);
  p.baseline = text(o['baseline']);
}

const NETWORK_FIELDS: Record<number, 'facebook' | 'twitter' | 'linkedin'> = {
  1: 'facebook',
  2: 'twitter',
  3: 'linkedin',
};

/** Types 1, 2, 3 are facebook, twitter, linkedin; a repeated type keeps its last entry. */
function applyNetworks(p: Person, networks: unknown): void {
  for (const entry of arr(networks)) {
    const e = obj(entry);
    const field = NETWORK_FIELDS[int(e['networkType'], -1)];
    if (field) p[field] = text(e['connectionString']);
  }
}
