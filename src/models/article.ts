import type { PostBody } from '../../contract/bodies';
import type { Comment, Like, Post, Tag } from '../../contract/shapes';
import { Company } from './company';
import type { Id } from './id';
import { arr, int, text, wire } from './json';
import { localDay } from './local-date';
import { Person } from './person';

/**
 * A comment in the form the server sends it, kept as it came; ids may be digits from a stored copy.
 * `createdAt` (ISO 8601, for a date in the member's own time zone) is missing from older servers.
 */
export type CommentEntry = Omit<Comment, 'id' | 'accountId' | 'createdAt'> & {
  id: Id;
  accountId: Id;
  createdAt?: string;
};

/** A like in the form the server sends it; the feed adds entries holding only `id`. */
export type LikeEntry = { id: Id; userName?: Like['userName'] };

/** A post's tag as the server sends it; the app reads `id` and `label`. */
export type TagRef = { id: Id } & Partial<Omit<Tag, 'id'>> & { [key: string]: unknown };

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
    const o = wire<Post>(value);
    const c = wire<Post['contributor']>(o.contributor);
    const contributor = new Person({
      id: int(c.id),
      firstName: text(c.firstName),
      lastName: text(c.lastName),
      picture: text(c.picture),
      function: text(c.function),
      company: new Company(0, text(c.company)),
    });
    const comments = wire<Post['comments']>(o.comments);
    const likes = wire<Post['likes']>(o.likes);
    return new Article(
      int(o.id),
      contributor,
      text(o.leadblock),
      text(o.description),
      new Comments(int(comments.commentNumber), arr(comments.results) as CommentEntry[]),
      text(o.title),
      text(o.picture),
      new Likes(int(likes.likeNumber), arr(likes.results) as LikeEntry[]),
      // the server's text is in its own time zone: the moment it gives shows in the member's
      localDay(o.createdAt) || text(o.pubDate),
      arr(o.tags) as TagRef[],
    );
  }

  static fromJSONArray(array: unknown[]): Article[] {
    return array.map((e) => Article.fromJSON(e));
  }
}

/** The body that writes a post or an edit of it; its tags carry what the tag lists gave, nothing more. */
export function postBody(post: Article): PostBody {
  return {
    idAccount: post.contributor.id,
    title: post.title,
    description: post.description,
    picture: post.picture,
    leadblock: post.leadblock,
    tags: post.tags.map(({ id, label, description, type }) => ({ id, label, description, type })),
  };
}
