import { type Static, type TSchema, Type } from 'typebox';

// What the server accepts and what it answers, each schema the one source of its TypeScript type on both
// sides. The server writes answers from their schema, so a column that is not in it (a password hash, say)
// can never leave the server; the app reads them by the same names.

/** An id as the app sends it: a number, or its digits. */
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export const PageQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
});
export const FeedQuery = Type.Object({
  ...PageQuery.properties,
  tags: Type.Optional(Type.String({ pattern: '^([0-9]{1,15}(,[0-9]{1,15}){0,9})?$' })),
});
export type PageQuery = Static<typeof FeedQuery>;

export const text = (maxLength: number) => Type.String({ maxLength });

/** Every request body names its properties: one that is not known is refused, whatever its size. */
export const Closed = { additionalProperties: false } as const;

const Next = Type.Union([Type.String(), Type.Null()]);
/** A company or a country, as the people list and the lists of either name it. */
export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Named = Static<typeof Named>;
/** 1: facebook, 2: twitter, 3: linkedin. */
export const SocialNetwork = Type.Object({ networkType: Type.Integer(), connectionString: Type.String() });
export type SocialNetwork = Static<typeof SocialNetwork>;

/** How a member is reached, in the order both the people list and the sign-in answer give it. */
const contact = {
  phoneNumber: Type.String(),
  picture: Type.String(),
  address: Type.String(),
  mobileNumber: Type.String(),
  email: Type.String(),
  function: Type.String(),
};

/** A people-list element. */
export const Person = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
  country: Named,
  ...contact,
  company: Named,
  socialNetworks: Type.Array(SocialNetwork),
  baseline: Type.String(),
});
export type Person = Static<typeof Person>;

export const Notice = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
});
export type Notice = Static<typeof Notice>;

/** The sign-in and reconnect answer: the member, their token and the notices they have to read. */
export const SignIn = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  country: Type.String(),
  ...contact,
  company: Type.String(),
  socialNetworks: Type.Array(SocialNetwork),
  baseline: Type.String(),
  token: Type.String(),
  showLegals: Type.Array(Notice),
  showGuideLines: Type.Array(Notice),
  changePassord: Type.Integer(),
});
export type SignIn = Static<typeof SignIn>;

export const Like = Type.Object({ id: Type.Integer(), userName: Type.String() });
export type Like = Static<typeof Like>;

export const Comment = Type.Object({
  id: Type.Integer(),
  accountId: Type.Integer(),
  userName: Type.String(),
  UserPicture: Type.String(),
  message: Type.String(),
  date: Type.String(),
  createdAt: Type.String(),
});
export type Comment = Static<typeof Comment>;

export const Tag = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  description: Type.String(),
  type: Type.Integer(),
});
export type Tag = Static<typeof Tag>;

/** A post in the feed or its detail: `likes` and `comments` hold the parts of them that are sent. */
export const Post = Type.Object({
  id: Type.Integer(),
  contributor: Type.Object({
    id: Type.Integer(),
    firstName: Type.String(),
    lastName: Type.String(),
    picture: Type.String(),
    function: Type.String(),
    company: Type.String(),
  }),
  leadblock: Type.String(),
  description: Type.String(),
  comments: Type.Object({
    commentNumber: Type.Integer(),
    results: Type.Array(Comment),
    next: Type.Optional(Next),
  }),
  title: Type.String(),
  picture: Type.String(),
  likes: Type.Object({
    likeNumber: Type.Integer(),
    results: Type.Array(Like),
    next: Type.Optional(Next),
  }),
  pubDate: Type.String(),
  tags: Type.Array(Tag),
  createdAt: Type.String(),
});
export type Post = Static<typeof Post>;

export const Page = <T extends TSchema>(item: T) => Type.Object({ results: Type.Array(item), next: Next });

/** The lists that come whole: companies, countries, events, a tag group, the members one has blocked. */
export const List = <T extends TSchema>(item: T) => Type.Object({ results: Type.Array(item) });

/** An upcoming event; the dates are already written out for display ("endingtdate" as the app has it). */
export const Event = Type.Object({
  id: Type.Integer(),
  categories: Type.String(),
  title: Type.String(),
  place: Type.String(),
  description: Type.String(),
  date: Type.String(),
  country: Type.String(),
  startdate: Type.String(),
  endingtdate: Type.String(),
  urlEvent: Type.String(),
  manager: Type.String(),
  picture: Type.String(),
});
export type Event = Static<typeof Event>;

export const BlockedMember = Type.Object({
  id: Type.Integer(),
  firstName: Type.String(),
  lastName: Type.String(),
});
export type BlockedMember = Static<typeof BlockedMember>;

/** One share a member received. */
export const Notification = Type.Object({
  id: Type.Integer(),
  articleId: Type.Integer(),
  sharer: Type.Object({
    id: Type.Integer(),
    firstName: Type.String(),
    lastName: Type.String(),
    picture: Type.String(),
  }),
  text: Type.String(),
  createdAt: Type.String(),
  read: Type.Boolean(),
});
export type Notification = Static<typeof Notification>;

export const Unread = Type.Object({ unread: Type.Integer() });
export const NotificationPage = Type.Object({ results: Type.Array(Notification), unread: Type.Integer() });
