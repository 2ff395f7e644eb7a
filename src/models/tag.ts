/*
 * Reads a tag from untyped JSON; a missing or unreadable type becomes 1, but a type of 0 is kept
 * as 0.
 */
import type { Tag as TagAnswer } from '../../contract/shapes';
import { int, text, wire } from './json';

export class Tag {
  constructor(
    public id = 0,
    public label = '',
    public description = '',
    public type = 1,
  ) {}

  static fromJSON(value: unknown): Tag {
    const o = wire<TagAnswer>(value);
    return new Tag(int(o.id), text(o.label), text(o.description), int(o.type, 1));
  }

  static fromJSONArray(array: unknown[]): Tag[] {
    return array.map((e) => Tag.fromJSON(e));
  }
}
