/*
 * Builds the base schema in a single `up`, one table after another. Referenced tables come before
 * the tables that point at them: companies and countries, then accounts, then posts and tags, then
 * the rows that join them. Two local helpers start the tables and add their text columns; the join
 * tables and the push tables use the schema builder directly. Moments are stored as text, and only
 * the key columns depend on the database in use.
 */
import { Kysely, Migration } from 'kysely';
import { type Builder, withId } from './tables';

export function initial(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Nothing reaches the database until `execute()` is called on the chain, so a chain without
      // it creates no table.
      const table = (name: string) => withId(db.schema.createTable(name) as unknown as Builder, postgres);
      // Kysely's builders are immutable: each `addColumn` returns a new one, so the fold carries
      // the latest builder from name to name. With 'label' and 'description' it adds two columns
      // in that order, and a row that omits them holds '' rather than null.
      const text = (t: Builder, ...names: string[]) =>
        names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t);

      await table('companies')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await table('countries')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      // An account may have no company or country, as both columns are nullable. Neither reference
      // has a delete rule, so a company or country still in use is not removed along with its
      // accounts.
      let accounts = table('accounts')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
        .addColumn('country_id', 'integer', (c) => c.references('countries.id'))
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull());
      // The result must be assigned back, since the earlier builder does not gain these columns.
      accounts = text(
        accounts,
        'password_hash',
        'first_name',
        'last_name',
        'phone_number',
        'mobile_number',
        'address',
        'function',
        'baseline',
        'picture',
        'facebook',
        'twitter',
        'linkedin',
      );
      await accounts.execute();

      // `revoked_at` stays null until the session is revoked. The unique hash means a token leads
      // to one session at most.
      await table('sessions')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();

      await text(table('tags'), 'label', 'description')
        .addColumn('type', 'integer', (c) => c.notNull())
        .execute();

      await text(table('posts'), 'title', 'leadblock', 'description', 'picture')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // `id` settles the order of posts that share a `created_at`, so paging by the pair neither
      // skips nor repeats one.
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();

      // The pair is the key, so a post carries a given tag once.
      await db.schema
        .createTable('post_tags')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'tag_id'])
        .execute();

      // One like per account and post: a second insert of the same pair violates the key instead
      // of counting twice.
      await db.schema
        .createTable('likes')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['post_id', 'account_id'])
        .execute();

      await text(table('comments'), 'message')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_post').on('comments').column('post_id').execute();

      // Both ends of a share are accounts, and deleting either one removes the row. The pair is
      // not unique, so a post can be shared again with the same member.
      await table('shares')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('destination_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await text(table('notices'), 'title', 'message')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A row here means the account has read the notice; an unread notice has no row.
      await db.schema
        .createTable('notice_reads')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'account_id'])
        .execute();

      // `country` is free text, not a reference to `countries`. An event's days are texts too,
      // with '' when none is given.
      await text(
        table('events'),
        'categories',
        'title',
        'place',
        'description',
        'country',
        'start_date',
        'end_date',
        'url',
        'manager',
        'picture',
      ).execute();

      // The id is text supplied by the writer, not generated. Deleting the account keeps the
      // registration with a null `account_id`. `delivered_seq` starts at 0, below the first `seq`
      // of the outbox, which is 1.
      await db.schema
        .createTable('push_registrations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Numbers must keep growing even after entries are deleted. With autoIncrement, SQLite gives
      // 6 after entry 5 was deleted; a plain integer key could hand out 5 again, which a device
      // already past 5 would take as delivered.
      const outbox = postgres
        ? db.schema.createTable('push_outbox').addColumn('seq', 'serial', (c) => c.primaryKey())
        : db.schema
            .createTable('push_outbox')
            .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
      await outbox
        .addColumn('registration_id', 'text', (c) =>
          c.notNull().references('push_registrations.id').onDelete('cascade'),
        )
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one device's entries in order from a given `seq`, such as those after 41.
      await db.schema
        .createIndex('push_outbox_registration')
        .on('push_outbox')
        .columns(['registration_id', 'seq'])
        .execute();

      // `used_at` is null until the reset is spent; the row itself remains.
      await table('password_resets')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();

      await text(table('mail_outbox'), 'recipient', 'subject', 'body')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
