/*
 * An id and a name read leniently from JSON: a missing key gives 0 or an empty text, never an
 * error.
 */
import type { Named } from '../../contract/shapes';
import { int, text, wire } from './json';

export class Company {
  constructor(
    public id = 0,
    public name = '',
  ) {}

  static fromJSON(value: unknown): Company {
    const o = wire<Named>(value);
    return new Company(int(o.id), text(o.name));
  }

  static fromJSONArray(array: unknown[]): Company[] {
    return array.map((e) => Company.fromJSON(e));
  }
}
