/*
 * Reads out or wipes one member's data, found by account id. The export runs one profile query,
 * then a batch of parallel list queries, and reshapes the rows into a plain object with camelCase
 * keys. The erasure works in two stages: a transaction reads what it needs from the account,
 * clears the tables that are matched by email, name or account id, and deletes the account; the
 * picture files are released once that has committed. Both throw when no account has the given id,
 * before anything is returned or deleted.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { now } from '../db/database';
import { audit } from '../db/moderation';
import { releasePictures } from '../pictures';

type Row = Record<string, unknown>;

/** snake_case columns as the camelCase keys of the export. */
function camel(row: Row): Row {
  // Only an underscore followed by a lowercase letter is folded, so `must_change_password` becomes
  // `mustChangePassword`. Just the top level of the row is renamed; values, nested ones included,
  // pass through as they are.
  return Object.fromEntries(
    Object.entries(row).map(([k, v]) => [k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()), v]),
  );
}

/**
 * The trim covers an empty part: `Ada` with an empty last name gives `Ada`, without a trailing
 * space. The erasure builds the title it searches for from this same form.
 */
const nameOf = (first: string, last: string) => `${first} ${last}`.trim();

/**
 * Everything the server holds about a member, as one object; secrets (the password hash, session and reset
 * tokens, device ids) are left out: they tell the member nothing and would let anyone holding the file in.
 */
export async function memberExport(db: Db, accountId: number): Promise<Row> {
  // Left joins keep the member in the result when no company or country is set; those fields are
  // then null. An inner join would drop the row and make the export throw.
  const profile = await db
    .selectFrom('accounts')
    .leftJoin('companies', 'companies.id', 'accounts.company_id')
    .leftJoin('countries', 'countries.id', 'accounts.country_id')
    .select([
      'accounts.id',
      'accounts.email',
      'accounts.first_name',
      'accounts.last_name',
      'companies.name as company',
      'countries.name as country',
      'accounts.function',
      'accounts.baseline',
      'accounts.phone_number',
      'accounts.mobile_number',
      'accounts.address',
      'accounts.picture',
      'accounts.facebook',
      'accounts.twitter',
      'accounts.linkedin',
      'accounts.must_change_password',
      'accounts.suspended_at',
      'accounts.created_at',
    ])
    .where('accounts.id', '=', accountId)
    .executeTakeFirstOrThrow();

  // Results are matched to names by position alone, so a query added, removed or moved below needs
  // the same change in this list. One failing query rejects the whole export.
  const [
    posts,
    tags,
    comments,
    likes,
    sent,
    received,
    sessions,
    notices,
    reports,
    blocked,
    devices,
    resets,
    inbox,
  ] = await Promise.all([
    db
      .selectFrom('posts')
      .select(['id', 'title', 'leadblock', 'description', 'picture', 'created_at', 'updated_at', 'hidden_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('post_tags')
      .innerJoin('posts', 'posts.id', 'post_tags.post_id')
      .innerJoin('tags', 'tags.id', 'post_tags.tag_id')
      .select(['post_tags.post_id', 'tags.label'])
      .where('posts.account_id', '=', accountId)
      .execute(),
    db
      .selectFrom('comments')
      .select(['id', 'post_id', 'message', 'created_at', 'hidden_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('likes')
      .select(['post_id', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('shares')
      .innerJoin('accounts', 'accounts.id', 'shares.destination_id')
      .select([
        'shares.post_id',
        'accounts.id as to_id',
        'accounts.first_name',
        'accounts.last_name',
        'shares.created_at',
      ])
      .where('shares.account_id', '=', accountId)
      .orderBy('shares.id')
      .execute(),
    db
      .selectFrom('shares')
      .innerJoin('accounts', 'accounts.id', 'shares.account_id')
      .select([
        'shares.post_id',
        'accounts.id as from_id',
        'accounts.first_name',
        'accounts.last_name',
        'shares.created_at',
      ])
      .where('shares.destination_id', '=', accountId)
      .orderBy('shares.id')
      .execute(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at', 'revoked_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('notice_reads')
      .innerJoin('notices', 'notices.id', 'notice_reads.notice_id')
      .select(['notices.id as notice_id', 'notices.kind', 'notices.title', 'notice_reads.read_at'])
      .where('notice_reads.account_id', '=', accountId)
      .orderBy('notice_reads.read_at')
      .execute(),
    db
      .selectFrom('reports')
      .select(['id', 'post_id', 'comment_id', 'reason', 'note', 'created_at', 'closed_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('blocks')
      .innerJoin('accounts', 'accounts.id', 'blocks.blocked_id')
      .select(['accounts.id', 'accounts.first_name', 'accounts.last_name', 'blocks.created_at'])
      .where('blocks.account_id', '=', accountId)
      .orderBy('blocks.created_at')
      .execute(),
    db
      .selectFrom('push_registrations')
      .select(['kind', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('password_resets')
      .select(['created_at', 'expires_at', 'used_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('notifications')
      .innerJoin('accounts', 'accounts.id', 'notifications.sharer_id')
      .select([
        'notifications.id',
        'notifications.post_id',
        'accounts.id as from_id',
        'accounts.first_name',
        'accounts.last_name',
        'notifications.created_at',
        'notifications.read_at',
      ])
      .where('notifications.account_id', '=', accountId)
      .orderBy('notifications.id')
      .execute(),
  ]);

  // Tags were fetched in one query for all the member's posts and are handed out here by
  // `post_id`; a post without tags gets an empty array. Rows that join another member are mapped
  // by hand rather than through `camel`, so that the other person's id and name sit together under
  // `to` or `from`.
  return {
    exportedAt: now(),
    profile: camel({ ...profile, must_change_password: !!profile.must_change_password }),
    posts: posts.map((p) =>
      camel({ ...p, tags: tags.filter((t) => t.post_id === p.id).map((t) => t.label) }),
    ),
    comments: comments.map(camel),
    likes: likes.map(camel),
    sharesSent: sent.map((s) => ({
      postId: s.post_id,
      to: { id: s.to_id, name: nameOf(s.first_name, s.last_name) },
      createdAt: s.created_at,
    })),
    sharesReceived: received.map((s) => ({
      postId: s.post_id,
      from: { id: s.from_id, name: nameOf(s.first_name, s.last_name) },
      createdAt: s.created_at,
    })),
    sessions: sessions.map(camel),
    noticesRead: notices.map(camel),
    reportsMade: reports.map(camel),
    blocked: blocked.map((b) => ({
      id: b.id,
      name: nameOf(b.first_name, b.last_name),
      createdAt: b.created_at,
    })),
    devices: devices.map(camel),
    passwordResets: resets.map(camel),
    notifications: inbox.map((n) => ({
      id: n.id,
      postId: n.post_id,
      from: { id: n.from_id, name: nameOf(n.first_name, n.last_name) },
      createdAt: n.created_at,
      readAt: n.read_at,
    })),
  };
}

/** A LIKE pattern that finds `text` as it stands. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Keys that start with `prefix`, as a range an index can walk. */
const startingWith = (prefix: string) => [prefix, `${prefix}\uffff`] as const;

/**
 * Counts taken before the deletion, inside the same transaction.
 */
export interface Erased {
  posts: number;
  /**
   * The member's own comments, on whoever's posts; comments by others that vanish with the
   * member's posts are not counted.
   */
  comments: number;
}

/**
 * Deletes a member with everything that names them: their account, pictures, posts (with the comments,
 * likes, shares and notifications on them), comments, likes, shares and notifications sent and received,
 * sessions, devices, reports and blocks, mails to them, their sign-in counts and the notifications of their shares still waiting. The
 * audit log keeps what the operator did, under the member's number only.
 */
export async function eraseMember(
  db: Db,
  accountId: number,
  actor: string,
  picturesDir: string,
  warn: (message: string) => void,
): Promise<Erased> {
  // Either all the deletions commit or none do. Picture names are carried out of the transaction
  // because their rows are gone by the time the files are dealt with.
  const { pictures, erased } = await db.transaction().execute(async (tx) => {
    // Read first, since the email and names are needed as search values below and disappear with
    // the row.
    const account = await tx
      .selectFrom('accounts')
      .select(['email', 'first_name', 'last_name', 'picture'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    // Posts without a picture stay in this list, because its length is also the post count
    // returned.
    const posts = await tx
      .selectFrom('posts')
      .select('picture')
      .where('account_id', '=', accountId)
      .execute();
    const comments = await tx
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    const email = account.email;

    await tx.deleteFrom('push_registrations').where('account_id', '=', accountId).execute();
    // Not executed here: it is a subquery placed inside the delete below, which therefore has to
    // run while the member's reset rows still exist. Matching by reset id also catches a reset
    // mail whose recipient differs from the current email.
    const resets = tx.selectFrom('password_resets').select('id').where('account_id', '=', accountId);
    await tx
      .deleteFrom('mail_outbox')
      .where((eb) => eb.or([eb('recipient', '=', email), eb('reset_id', 'in', resets)]))
      .execute();
    // `JSON.stringify` adds the quotes and escapes the title has inside JSON text. With the
    // opening quote included, a search for `"Ann Lee shared a post"` does not hit `"Joann Lee
    // shared a post"`. `containing` then escapes `%`, `_` and backslashes, so a name holding them
    // is matched literally.
    const shareTitle = JSON.stringify(`${nameOf(account.first_name, account.last_name)} shared a post`);
    await tx
      .deleteFrom('push_outbox')
      .where(sql<boolean>`payload LIKE ${containing(shareTitle)} ESCAPE '\\'`)
      .execute();
    await tx
      .deleteFrom('push_deliveries')
      .where(sql<boolean>`payload LIKE ${containing(shareTitle)} ESCAPE '\\'`)
      .execute();
    const [pairFrom, pairTo] = startingWith(`pair:${email}|`);
    // One table holds two key shapes: `account:` plus the email is matched exactly, while `pair:`
    // keys carry more after the `|` and need the range.
    await tx
      .deleteFrom('sign_in_failures')
      .where((eb) =>
        eb.or([
          eb('key', '=', `account:${email}`),
          eb.and([eb('key', '>=', pairFrom), eb('key', '<', pairTo)]),
        ]),
      )
      .execute();
    // Same range as above, for keys that start directly with the email.
    const [clientFrom, clientTo] = startingWith(`${email}|`);
    await tx
      .deleteFrom('sign_in_clients')
      .where('key', '>=', clientFrom)
      .where('key', '<', clientTo)
      .execute();
    // The rows stay and only their detail is emptied. This runs before the erasure's own entry is
    // written, so that entry is left untouched.
    await tx.updateTable('audit_log').set({ detail: '' }).where('account_id', '=', accountId).execute();
    // the rest goes with the account: its foreign keys cascade
    await tx.deleteFrom('accounts').where('id', '=', accountId).execute();
    // Written through `tx`, so the entry exists exactly when the erasure committed.
    await audit(tx, { actor, action: 'erase-member', target: `member ${accountId}`, accountId });
    // `filter(Boolean)` drops empty or null picture values. `countAll` is typed as a number but
    // some drivers return a string or bigint, hence `Number`.
    return {
      pictures: [account.picture, ...posts.map((p) => p.picture)].filter(Boolean),
      erased: { posts: posts.length, comments: Number(comments.n) },
    };
  });
  // Runs after the commit and on `db`: had the transaction rolled back, the member would still
  // need these files. The adapter flattens a logger-style call into one line, so `{ err: new
  // Error('busy') }` with message `failed` becomes `failed: Error: busy`.
  await releasePictures(db, picturesDir, pictures, {
    warn: (o, message) => warn(`${message}: ${String((o as { err?: unknown }).err)}`),
  });
  return erased;
}
