import type { Person as PersonAnswer, SignIn, SocialNetwork } from '../../contract/shapes';
import { Company } from './company';
import { Country } from './country';
import { arr, int, text, wire } from './json';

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

/** What a person record holds (it has no methods); a record is made from any of these, by name, the others empty. */
export type PersonFields = Pick<Person, keyof Person>;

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

  // assigned one by one, in this order, which is the order of the stored keys
  constructor(fields: Partial<PersonFields> = {}) {
    this.id = fields.id ?? 0;
    this.firstName = fields.firstName ?? '';
    this.lastName = fields.lastName ?? '';
    this.country = fields.country ?? new Country();
    this.phoneNumber = fields.phoneNumber ?? '';
    this.picture = fields.picture ?? '';
    this.address = fields.address ?? '';
    this.mobileNumber = fields.mobileNumber ?? '';
    this.email = fields.email ?? '';
    this.function = fields.function ?? '';
    this.company = fields.company ?? new Company();
    this.twitter = fields.twitter ?? '';
    this.facebook = fields.facebook ?? '';
    this.linkedin = fields.linkedin ?? '';
    this.baseline = fields.baseline ?? '';
    this.token = fields.token ?? '';
  }

  /** People-list element (camel-case names, nested country and company). */
  static fromJSON(value: unknown): Person {
    const o = wire<PersonAnswer>(value);
    const p = new Person({
      id: int(o.id),
      firstName: text(o.firstName),
      lastName: text(o.lastName),
      country: Country.fromJSON(o.country),
      phoneNumber: text(o.phoneNumber),
      picture: text(o.picture),
      address: text(o.address),
      mobileNumber: text(o.mobileNumber),
      email: text(o.email),
      function: text(o.function),
      company: Company.fromJSON(o.company),
    });
    applyNetworks(p, o.socialNetworks);
    p.baseline = text(o.baseline);
    return p;
  }

  static fromJSONArray(array: unknown[]): Person[] {
    return array.map((e) => Person.fromJSON(e));
  }

  /** Sign-in answer: lower-case names, country and company as plain texts, the session token. */
  static fromSignIn(value: unknown): Person {
    const p = new Person();
    applySignIn(p, value);
    return p;
  }
}

/**
 * Writes a sign-in or reconnect answer into an existing record. The ids of its country and company
 * are kept: the answer names them only.
 */
export function applySignIn(p: Person, value: unknown): void {
  const o = wire<SignIn>(value);
  p.token = text(o.token);
  p.id = int(o.id);
  p.firstName = text(o.firstname);
  p.lastName = text(o.lastname);
  p.country.name = text(o.country);
  p.phoneNumber = text(o.phoneNumber);
  p.twitter = '';
  p.facebook = '';
  p.linkedin = '';
  applyNetworks(p, o.socialNetworks);
  p.picture = text(o.picture);
  p.address = text(o.address);
  p.mobileNumber = text(o.mobileNumber);
  p.email = text(o.email);
  p.function = text(o.function);
  p.company.name = text(o.company);
  p.baseline = text(o.baseline);
}

const NETWORK_FIELDS: Record<number, 'facebook' | 'twitter' | 'linkedin'> = {
  1: 'facebook',
  2: 'twitter',
  3: 'linkedin',
};

/** Types 1, 2, 3 are facebook, twitter, linkedin; a repeated type keeps its last entry. */
function applyNetworks(p: Person, networks: unknown): void {
  for (const entry of arr(networks)) {
    const e = wire<SocialNetwork>(entry);
    const field = NETWORK_FIELDS[int(e.networkType, -1)];
    if (field) p[field] = text(e.connectionString);
  }
}
