/*
 * Turns an untyped server answer into a flat event record, where a missing key becomes 0 or an
 * empty text and dates stay the texts they were.
 */
import type { Event as EventAnswer } from '../../contract/shapes';
import { int, text, wire } from './json';

export class Event {
  constructor(
    public id = 0,
    public categories = '',
    public title = '',
    public place = '',
    public description = '',
    public date = '',
    public country = '',
    public startdate = '',
    public endingtdate = '',
    public urlEvent = '',
    public manager = '',
    public picture = '',
  ) {}

  static fromJSON(value: unknown): Event {
    const o = wire<EventAnswer>(value);
    // The arguments go by position and eleven of them are strings, so a swapped pair would still
    // compile.
    return new Event(
      int(o.id),
      text(o.categories),
      text(o.title),
      text(o.place),
      text(o.description),
      text(o.date),
      text(o.country),
      text(o.startdate),
      text(o.endingtdate),
      text(o.urlEvent),
      text(o.manager),
      text(o.picture),
    );
  }

  static fromJSONArray(array: unknown[]): Event[] {
    return array.map((e) => Event.fromJSON(e));
  }
}
