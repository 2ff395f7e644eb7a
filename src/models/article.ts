import { Company } from './company';
import { Country } from './country';
import { arr, int, obj, text } from './json';
import { localDay } from './local-date';
import { Person } from './person';

/** A comment in the form the server sends it. */
export interface CommentEntry {
  id: number | string;
  accountId: number | string;
  userName: string;
  UserPicture: string;
  message: string;
  date: string;
  /** When it was written (ISO 8601), for a date in the member's own time zone; older servers send none. */
  createdAt?: string;
}

/** A like in the form the server sends it; the feed adds entries holding only `id`. */
export interface LikeEntry {
  id: number | string;
  userName?: string;
}

/** A post's tag as the server sends it; the app reads `id` and `label`. */
export interface TagRef {
  id: number | string;
  label?: string;
  [key: string]: unknown;
}

export class Comments {
  constructor(
    public commentNumber = 0,
    public results: CommentEntry[] = [],
  ) {}
}

export class Likes {
  constructor(
    public likeNumber = 0,
    public results: LikeEntry[] = [],
  ) {}
}

export class Article {
  constructor(
    public id = 0,
    public contributor = new Person(),
    public leadblock = '',
    public description = '',
    public comments = new Comments(),
    public title = '',
    public picture = '',
    public likes = new Likes(),
    public pubDate = '',
    public tags: TagRef[] = [],
  ) {}

  static fromJSON(value: unknown): Article {
    const o = obj(value);
    const c = obj(o['contributor']);
    const contributor = new Person(
      int(c['id']),
      text(c['firstName']),
      text(c['lastName']),
      new Country(),
      '',
      text(c['picture']),
      '',
      '',
      '',
      text(c['function']),
      new Company(0, text(c['company'])),
    );
    const comments = obj(o['comments']);
    const likes = obj(o['likes']);
    return new Article(
      int(o['id']),
      contributor,
      text(o['leadblock']),
      text(o['description']),
      new Comments(int(comments['commentNumber']), arr(comments['results']) as CommentEntry[]),
      text(o['title']),
      text(o['picture']),
      new Likes(int(likes['likeNumber']), arr(likes['results']) as LikeEntry[]),
      // the server's text is in its own time zone: the moment it gives shows in the member's
      localDay(o['createdAt']) || text(o['pubDate']),
      arr(o['tags']) as TagRef[],
    );
  }

  static fromJSONArray(array: unknown[]): Article[] {
    return array.map((e) => Article.fromJSON(e));
  }
}
