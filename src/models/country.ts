/*
 * Holds an id and a name; input that is not a JSON object reads as id 0 and an empty name.
 */
import type { Named } from '../../contract/shapes';
import { int, text, wire } from './json';

export class Country {
  constructor(
    public id = 0,
    public name = '',
  ) {}

  static fromJSON(value: unknown): Country {
    const o = wire<Named>(value);
    return new Country(int(o.id), text(o.name));
  }

  static fromJSONArray(array: unknown[]): Country[] {
    return array.map((e) => Country.fromJSON(e));
  }
}
