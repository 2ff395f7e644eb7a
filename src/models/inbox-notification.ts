import type { Notification } from '../../contract/shapes';
import { int, text, wire } from './json';

/** Who shared the post, as the inbox names them. */
export type Sharer = Notification['sharer'];

/** One share received, as the server lists it and the device stores it. */
export class InboxNotification {
  constructor(
    public id = 0,
    public articleId = 0,
    public sharer: Sharer = { id: 0, firstName: '', lastName: '', picture: '' },
    /** The post's first line, plain text. */
    public text = '',
    public createdAt = '',
    public read = false,
  ) {}

  static fromJSON(value: unknown): InboxNotification {
    const o = wire<Notification>(value);
    const s = wire<Notification['sharer']>(o.sharer);
    return new InboxNotification(
      int(o.id),
      int(o.articleId),
      {
        id: int(s.id),
        firstName: text(s.firstName),
        lastName: text(s.lastName),
        picture: text(s.picture),
      },
      text(o.text),
      text(o.createdAt),
      o.read === true,
    );
  }

  static fromJSONArray(array: unknown[]): InboxNotification[] {
    return array.map((e) => InboxNotification.fromJSON(e)).filter((n) => n.id > 0);
  }
}
