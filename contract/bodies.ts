import { type Static, type TLiteral, Type } from 'typebox';
import { Closed, Id, text } from './shapes';

// What the app sends. Every body names its properties: one that is not known is refused, whatever its size.

/** The directory's version a phone holds, as it sent it back. */
export const SyncQuery = Type.Object({ since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

/** A page of notifications older than `before`. */
export const NotificationsQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const SignInBody = Type.Object(
  {
    username: text(320),
    password: text(200),
    deviceId: Type.Optional(text(4096)),
    new_password: Type.Optional(text(200)),
  },
  Closed,
);
export type SignInBody = Static<typeof SignInBody>;

export const ForgotPasswordBody = Type.Object({ username: text(320) }, Closed);
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const ChangePasswordBody = Type.Object({ oldPassword: text(200), newPassword: text(200) }, Closed);
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const ReadMessageBody = Type.Object({ messageId: Id }, Closed);
export type ReadMessageBody = Static<typeof ReadMessageBody>;

/** A member's own profile: the picture is a data address, as long as the server's body limit allows. */
export const ProfileBody = (pictureLimit: number) =>
  Type.Object(
    {
      baseline: Type.Optional(text(1000)),
      function: Type.Optional(text(200)),
      twitter: Type.Optional(text(200)),
      facebook: Type.Optional(text(200)),
      linkedin: Type.Optional(text(200)),
      picture: Type.Optional(text(pictureLimit)),
    },
    Closed,
  );
export type ProfileBody = Static<ReturnType<typeof ProfileBody>>;

/** A post written or edited; the app sends each tag whole, as it was listed. */
export const PostBody = Type.Object(
  {
    idAccount: Id,
    title: Type.Optional(text(500)),
    description: text(50_000),
    picture: Type.Optional(Type.String()),
    leadblock: Type.Optional(text(5_000)),
    tags: Type.Optional(
      Type.Array(
        Type.Object(
          {
            id: Id,
            label: Type.Optional(text(500)),
            description: Type.Optional(text(5_000)),
            type: Type.Optional(Type.Integer()),
          },
          Closed,
        ),
        { maxItems: 50 },
      ),
    ),
  },
  Closed,
);
export type PostBody = Static<typeof PostBody>;

export const CommentBody = Type.Object({ message: Type.String({ minLength: 1, maxLength: 20_000 }) }, Closed);
export type CommentBody = Static<typeof CommentBody>;

export const ShareBody = Type.Object(
  {
    idAccountDestination: Type.Array(Id, { minItems: 1, maxItems: 1000 }),
    idArticle: Id,
  },
  Closed,
);
export type ShareBody = Static<typeof ShareBody>;

/** The app asks with the form text "id=1" (Entities) or "id=2" (Region). */
export const TagsBody = Type.Object(
  {
    id: Type.Union([Type.String({ pattern: '^[12]$' }), Type.Union([Type.Literal(1), Type.Literal(2)])]),
  },
  Closed,
);
export type TagsBody = Static<typeof TagsBody>;

/** What a member may say of a post or a comment they report. */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate',
  'violence',
  'sexual',
  'misinformation',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a report takes. */
export const NOTE_MAX = 1000;

export const ReportBody = Type.Object(
  {
    postId: Type.Optional(Id),
    commentId: Type.Optional(Id),
    // one literal per reason; typed as their union, which a mapped array alone would not give
    reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r)) as unknown as [TLiteral<ReportReason>]),
    note: Type.Optional(text(NOTE_MAX)),
  },
  Closed,
);
export type ReportBody = Static<typeof ReportBody>;

/** A known id the device renews rather than take a new one. */
const renew = { registrationId: Type.Optional(Type.String({ maxLength: 200 })) };
/** A browser's PushSubscription as its `toJSON()` gives it. */
const Subscription = Type.Object(
  {
    endpoint: Type.String({ minLength: 8, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      {
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' }),
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,24}={0,2}$' }),
      },
      Closed,
    ),
  },
  Closed,
);
/** A device asking to be reached: a browser's subscription, a native token, or a stream (the default). */
export const RegisterBody = Type.Union([
  Type.Object({ kind: Type.Literal('webpush'), subscription: Subscription, ...renew }, Closed),
  Type.Object(
    {
      kind: Type.Union([Type.Literal('fcm'), Type.Literal('apns')]),
      token: Type.String({ minLength: 8, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' }),
      ...renew,
    },
    Closed,
  ),
  Type.Object({ kind: Type.Optional(Type.Literal('sse')), ...renew }, Closed),
  Type.Null(),
]);
export type RegisterBody = Static<typeof RegisterBody>;
