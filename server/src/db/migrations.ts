import { Kysely, Migration, MigrationProvider, sql } from 'kysely';
import type { CreateTableBuilder } from 'kysely';

type Builder = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in either dialect. */
function withId(t: Builder, postgres: boolean): Builder {
  return postgres
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) => withId(db.schema.createTable(name) as unknown as Builder, postgres);
      const text = (t: Builder, ...names: string[]) =>
        names.reduce((b, n) => b.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t);

      await table('companies')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await table('countries')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      let accounts = table('accounts')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
        .addColumn('country_id', 'integer', (c) => c.references('countries.id'))
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull());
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
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();

      await db.schema
        .createTable('post_tags')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'tag_id'])
        .execute();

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

      await db.schema
        .createTable('notice_reads')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'account_id'])
        .execute();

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

      await db.schema
        .createTable('push_registrations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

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
      await db.schema
        .createIndex('push_outbox_registration')
        .on('push_outbox')
        .columns(['registration_id', 'seq'])
        .execute();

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

/** Each session remembers the device it signed in on, so ending the session can let go of that device. */
function sessionDevices(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('registration_id', 'text').execute();
    },
  };
}

/** Tables whose changes the server's caches follow; on PostgreSQL each statement on them is announced. */
export const WATCHED_TABLES = [
  'accounts',
  'sessions',
  'companies',
  'countries',
  'events',
  'tags',
  'posts',
  'post_tags',
  'likes',
  'comments',
] as const;

export const CHANGES_CHANNEL = 'irezuda_changes';

/**
 * An index for every foreign key and every ordering the requests use; counters of likes and comments kept by
 * triggers, so a post with 100,000 likes costs no count; the post's date copied into its tags, so a feed
 * filtered by a rare tag walks that tag's posts instead of the whole table.
 */
function indexes(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).on(table).columns(columns).execute();

      await db.schema
        .alterTable('posts')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('posts')
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE posts SET
        like_count = (SELECT count(*) FROM likes WHERE likes.post_id = posts.id),
        comment_count = (SELECT count(*) FROM comments WHERE comments.post_id = posts.id)`.execute(db);
      await db.schema
        .alterTable('post_tags')
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`UPDATE post_tags SET created_at =
        (SELECT created_at FROM posts WHERE posts.id = post_tags.post_id)`.execute(db);

      await index('posts_account', 'posts', ['account_id']);
      await index('post_tags_tag', 'post_tags', ['tag_id', 'created_at', 'post_id']);
      await index('likes_post_order', 'likes', ['post_id', 'created_at', 'account_id']);
      await index('likes_account', 'likes', ['account_id', 'post_id']);
      await db.schema.dropIndex('comments_post').execute();
      await index('comments_post_order', 'comments', ['post_id', 'created_at', 'id']);
      await index('comments_account', 'comments', ['account_id']);
      await index('shares_post', 'shares', ['post_id']);
      await index('shares_account', 'shares', ['account_id']);
      await index('shares_destination', 'shares', ['destination_id']);
      await index('sessions_account', 'sessions', ['account_id']);
      await index('password_resets_account', 'password_resets', ['account_id']);
      await index('notice_reads_account', 'notice_reads', ['account_id', 'notice_id']);
      await index('notices_kind', 'notices', ['kind', 'id']);
      await index('push_registrations_account', 'push_registrations', ['account_id']);
      await index('push_outbox_created', 'push_outbox', ['created_at']);
      await index('accounts_company', 'accounts', ['company_id']);
      await index('accounts_country', 'accounts', ['country_id']);
      await index('accounts_name', 'accounts', ['last_name', 'first_name', 'id']);
      await index('tags_type', 'tags', ['type', 'label']);
      await index('events_start', 'events', ['start_date', 'id']);

      const counters = [
        ['likes', 'like_count'],
        ['comments', 'comment_count'],
      ] as const;
      if (postgres) {
        // statement triggers: a batch of likes moves each post's counter once
        for (const [table, column] of counters) {
          for (const [event, rows, sign] of [
            ['INSERT', 'NEW', '+'],
            ['DELETE', 'OLD', '-'],
          ] as const) {
            const name = `${table}_${event.toLowerCase()}_count`;
            await sql
              .raw(
                `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN
                  UPDATE posts SET ${column} = ${column} ${sign} changed.n
                  FROM (SELECT post_id, count(*) AS n FROM changed_rows GROUP BY post_id) AS changed
                  WHERE posts.id = changed.post_id;
                  RETURN NULL;
                END $$`,
              )
              .execute(db);
            await sql
              .raw(
                `CREATE TRIGGER ${name} AFTER ${event} ON ${table}
                REFERENCING ${rows} TABLE AS changed_rows
                FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
              )
              .execute(db);
          }
        }
        // other processes (the operator tool, a second server) write too: every statement says what it touched
        await sql
          .raw(
            `CREATE FUNCTION announce_change() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME);
              RETURN NULL;
            END $$`,
          )
          .execute(db);
        for (const table of WATCHED_TABLES) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
              FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
            )
            .execute(db);
        }
      } else {
        for (const [table, column] of counters) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_added AFTER INSERT ON ${table} BEGIN
                UPDATE posts SET ${column} = ${column} + 1 WHERE id = NEW.post_id;
              END`,
            )
            .execute(db);
          await sql
            .raw(
              `CREATE TRIGGER ${table}_removed AFTER DELETE ON ${table} BEGIN
                UPDATE posts SET ${column} = ${column} - 1 WHERE id = OLD.post_id;
              END`,
            )
            .execute(db);
        }
      }
    },
  };
}

/**
 * Builds an index without blocking the table's writes on PostgreSQL, outside any transaction (list the
 * migration in `OUTSIDE_TRANSACTION`). A build that was interrupted leaves an invalid index behind: it is
 * dropped and built again.
 */
async function createIndex(db: Kysely<unknown>, postgres: boolean, name: string, definition: string) {
  if (!postgres) {
    await sql.raw(`CREATE INDEX ${name} ${definition}`).execute(db);
    return;
  }
  const invalid = await sql<{ invalid: boolean }>`SELECT NOT i.indisvalid AS invalid FROM pg_index i
    JOIN pg_class c ON c.oid = i.indexrelid
    WHERE c.relname = ${name} AND pg_table_is_visible(c.oid)`.execute(db);
  if (invalid.rows[0]?.invalid) await sql.raw(`DROP INDEX CONCURRENTLY ${name}`).execute(db);
  // waiting for older transactions to end blocks nobody: no lock limit on that wait
  await sql`SET lock_timeout = 0`.execute(db);
  try {
    await sql.raw(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${name} ${definition}`).execute(db);
  } finally {
    await sql`RESET lock_timeout`.execute(db);
  }
}

/** Which rows still show a picture file, asked before the file is deleted; most posts have no picture. */
function pictureIndexes(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['accounts', 'posts', 'events']) {
        await createIndex(db, postgres, `${table}_picture`, `ON ${table} (picture) WHERE picture <> ''`);
      }
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['accounts', 'posts', 'events'])
        await sql.raw(`DROP INDEX IF EXISTS ${table}_picture`).execute(db);
    },
  };
}

/**
 * A mail in the outbox names the reset its link carries, so it goes once the link is spent or ended, and
 * when a sender took it to deliver over SMTP. No foreign key: SQLite cannot drop a column that has one.
 */
function mailOutboxResets(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('mail_outbox').addColumn('reset_id', 'integer').execute();
      await db.schema.alterTable('mail_outbox').addColumn('claimed_at', 'text').execute();
      await db.schema.createIndex('mail_outbox_reset').on('mail_outbox').column('reset_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('mail_outbox_reset').execute();
      await db.schema.alterTable('mail_outbox').dropColumn('claimed_at').execute();
      await db.schema.alterTable('mail_outbox').dropColumn('reset_id').execute();
    },
  };
}

/** The date-time columns, by table; an event's days stay texts (yyyy-mm-dd), as entered, with no time zone. */
export const TIME_COLUMNS: Record<string, string[]> = {
  accounts: ['created_at'],
  sessions: ['created_at', 'expires_at', 'revoked_at'],
  posts: ['created_at', 'updated_at'],
  post_tags: ['created_at'],
  likes: ['created_at'],
  comments: ['created_at'],
  shares: ['created_at'],
  notices: ['created_at'],
  notice_reads: ['read_at'],
  push_registrations: ['created_at'],
  push_outbox: ['created_at'],
  password_resets: ['created_at', 'expires_at', 'used_at'],
  mail_outbox: ['created_at', 'claimed_at'],
};

/**
 * Times as timestamptz on PostgreSQL, so they compare and sort as times whatever their spelling; the pool
 * reads them back as the same ISO-8601 texts. SQLite keeps its texts. Each table is rewritten once, under
 * its lock: on a large community, run it when little is written.
 */
function timestamps(postgres: boolean): Migration {
  const alter = async (db: Kysely<unknown>, type: (column: string) => string) => {
    for (const [table, columns] of Object.entries(TIME_COLUMNS)) {
      const changes = columns.map((c) => `ALTER COLUMN ${c} TYPE ${type(c)}`);
      await sql.raw(`ALTER TABLE ${table} ${changes.join(', ')}`).execute(db);
    }
  };
  return {
    async up(db: Kysely<unknown>) {
      if (!postgres) return;
      // a tag row written without its post's date holds '', which is no time
      await sql`UPDATE post_tags SET created_at = posts.created_at FROM posts
        WHERE posts.id = post_tags.post_id AND post_tags.created_at = ''`.execute(db);
      await sql`ALTER TABLE post_tags ALTER COLUMN created_at DROP DEFAULT`.execute(db);
      await alter(db, (c) => `timestamptz USING ${c}::timestamptz`);
    },
    async down(db: Kysely<unknown>) {
      if (!postgres) return;
      await alter(db, (c) => `text USING to_char(${c} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`);
      await sql`ALTER TABLE post_tags ALTER COLUMN created_at SET DEFAULT ''`.execute(db);
    },
  };
}

export const PUSH_CHANNEL = 'irezuda_push';

/**
 * What several server processes share: the sign-in throttle's counts, and on PostgreSQL a notification for
 * each outbox entry ("<registration>:<seq>") and each device let go of ("<registration>:end"), so the
 * process that holds a device's stream delivers or ends it. Ids only: a payload may pass NOTIFY's limit.
 */
function acrossProcesses(postgres: boolean): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('last_at', postgres ? 'timestamptz' : 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_last').on('sign_in_failures').column('last_at').execute();
      await db.schema
        .createTable('sign_in_clients')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('last_at', postgres ? 'timestamptz' : 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_clients_last').on('sign_in_clients').column('last_at').execute();
      if (!postgres) return;
      await sql
        .raw(
          `CREATE FUNCTION announce_push() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'INSERT' THEN
              PERFORM pg_notify('${PUSH_CHANNEL}', NEW.registration_id || ':' || NEW.seq);
            ELSE
              PERFORM pg_notify('${PUSH_CHANNEL}', OLD.id || ':end');
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql`CREATE TRIGGER push_outbox_announce AFTER INSERT ON push_outbox
        FOR EACH ROW EXECUTE FUNCTION announce_push()`.execute(db);
      await sql`CREATE TRIGGER push_registrations_announce AFTER DELETE ON push_registrations
        FOR EACH ROW EXECUTE FUNCTION announce_push()`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (postgres) {
        await sql`DROP TRIGGER push_registrations_announce ON push_registrations`.execute(db);
        await sql`DROP TRIGGER push_outbox_announce ON push_outbox`.execute(db);
        await sql`DROP FUNCTION announce_push()`.execute(db);
      }
      await db.schema.dropTable('sign_in_clients').execute();
      await db.schema.dropTable('sign_in_failures').execute();
    },
  };
}

/**
 * Moderation: reports (one per member per item, closed once the operator decided), hidden posts and
 * comments, suspended accounts, blocks between members and the operator's audit log. A hidden comment no
 * longer counts in its post's counter: hiding moves the counter, so deleting a hidden one must not.
 */
function moderation(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) => withId(db.schema.createTable(name) as unknown as Builder, postgres);
      for (const t of ['posts', 'comments'])
        await db.schema.alterTable(t).addColumn('hidden_at', time).execute();
      await db.schema.alterTable('accounts').addColumn('suspended_at', time).execute();

      await table('reports')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('closed_at', time)
        .execute();
      // one report per member per item; the same indexes count an item's reporters
      await sql`CREATE UNIQUE INDEX reports_post ON reports (post_id, account_id) WHERE post_id IS NOT NULL`.execute(
        db,
      );
      await sql`CREATE UNIQUE INDEX reports_comment ON reports (comment_id, account_id) WHERE comment_id IS NOT NULL`.execute(
        db,
      );
      await db.schema.createIndex('reports_account').on('reports').column('account_id').execute();
      await sql`CREATE INDEX reports_open ON reports (created_at) WHERE closed_at IS NULL`.execute(db);

      await db.schema
        .createTable('blocks')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['account_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

      await table('audit_log')
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        // the member an entry concerns, so an erasure can take their address out of the log
        .addColumn('account_id', 'integer')
        .execute();
      await db.schema.createIndex('audit_log_account').on('audit_log').column('account_id').execute();

      if (postgres) {
        await sql`CREATE OR REPLACE FUNCTION comments_delete_count() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE posts SET comment_count = comment_count - changed.n
            FROM (SELECT post_id, count(*) AS n FROM changed_rows WHERE hidden_at IS NULL GROUP BY post_id) AS changed
            WHERE posts.id = changed.post_id;
            RETURN NULL;
          END $$`.execute(db);
        await sql
          .raw(
            `CREATE TRIGGER blocks_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON blocks
            FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
          )
          .execute(db);
      } else {
        await commentsRemoved(db, 'WHEN OLD.hidden_at IS NULL');
      }
    },
    async down(db: Kysely<unknown>) {
      // hidden comments count again, as they did before
      await sql`UPDATE posts SET comment_count = comment_count +
        (SELECT count(*) FROM comments WHERE comments.post_id = posts.id AND comments.hidden_at IS NOT NULL)
        WHERE id IN (SELECT post_id FROM comments WHERE hidden_at IS NOT NULL)`.execute(db);
      if (postgres) {
        await sql`DROP TRIGGER blocks_announce ON blocks`.execute(db);
        await sql`CREATE OR REPLACE FUNCTION comments_delete_count() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE posts SET comment_count = comment_count - changed.n
            FROM (SELECT post_id, count(*) AS n FROM changed_rows GROUP BY post_id) AS changed
            WHERE posts.id = changed.post_id;
            RETURN NULL;
          END $$`.execute(db);
      } else {
        await commentsRemoved(db, '');
      }
      for (const t of ['audit_log', 'blocks', 'reports']) await db.schema.dropTable(t).execute();
      for (const t of ['posts', 'comments']) await db.schema.alterTable(t).dropColumn('hidden_at').execute();
      await db.schema.alterTable('accounts').dropColumn('suspended_at').execute();
    },
  };
}

/** SQLite's trigger that keeps a post's comment counter as comments are deleted. */
async function commentsRemoved(db: Kysely<unknown>, when: string) {
  await sql`DROP TRIGGER comments_removed`.execute(db);
  await sql
    .raw(
      `CREATE TRIGGER comments_removed AFTER DELETE ON comments ${when} BEGIN
        UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;
      END`,
    )
    .execute(db);
}

/**
 * Each share as its recipient's notification, kept whatever their devices did: read or not. Walked per
 * member newest first; the unread ones of a member are counted often (the badge), hence their own index.
 */
function notifications(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('notifications') as unknown as Builder, postgres)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('sharer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('read_at', time)
        .execute();
      await db.schema
        .createIndex('notifications_account')
        .on('notifications')
        .columns(['account_id', 'id'])
        .execute();
      await sql`CREATE INDEX notifications_unread ON notifications (account_id, id) WHERE read_at IS NULL`.execute(
        db,
      );
      // the cascades of a deleted post or an erased sharer
      await db.schema.createIndex('notifications_post').on('notifications').column('post_id').execute();
      await db.schema.createIndex('notifications_sharer').on('notifications').column('sharer_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('notifications').execute();
    },
  };
}

/**
 * Delivery to devices reached through a push service (Web Push, FCM, APNs): a registration keeps its
 * address (a subscription or a token) and the outcome of its last attempt; each notification waits in
 * `push_deliveries` until a sender has it accepted, retries it later or gives it up. One entry per device
 * and post: a second share of the post before the first left replaces it.
 */
function pushDelivery(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('push_registrations').addColumn('address', 'text').execute();
      for (const c of ['last_attempt_at', 'last_delivered_at'])
        await db.schema.alterTable('push_registrations').addColumn(c, time).execute();
      await db.schema.alterTable('push_registrations').addColumn('last_error', 'text').execute();
      // the ids a native shell signed in with are its FCM tokens
      await sql`UPDATE push_registrations SET kind = 'fcm', address = id WHERE kind = 'native'`.execute(db);

      await withId(db.schema.createTable('push_deliveries') as unknown as Builder, postgres)
        .addColumn('registration_id', 'text', (c) =>
          c.notNull().references('push_registrations.id').onDelete('cascade'),
        )
        .addColumn('collapse_key', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('stream_seq', 'integer')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('due_at', time, (c) => c.notNull())
        .addColumn('claimed_until', time)
        .execute();
      await db.schema
        .createIndex('push_deliveries_collapse')
        .on('push_deliveries')
        .columns(['registration_id', 'collapse_key'])
        .unique()
        .execute();
      await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['due_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_deliveries').execute();
      await sql`UPDATE push_registrations SET kind = 'native' WHERE kind = 'fcm'`.execute(db);
      // a browser keeps its stream; an iOS device had no notifier before
      await sql`UPDATE push_registrations SET kind = 'sse' WHERE kind = 'webpush'`.execute(db);
      await sql`DELETE FROM push_registrations WHERE kind NOT IN ('sse', 'native')`.execute(db);
      for (const c of ['last_error', 'last_delivered_at', 'last_attempt_at', 'address'])
        await db.schema.alterTable('push_registrations').dropColumn(c).execute();
    },
  };
}

/**
 * PostgreSQL: the changes of one post announced as `post:<id>`, so the other processes (and this one, which
 * hears its own) make stale only the answers that show it: a like, a comment or a tag of a post, and an
 * update of a post that keeps its date, author and visibility. An insert, a delete or a hiding of a post
 * still announces the table, since it moves which posts every page holds.
 */
function postChanges(postgres: boolean): Migration {
  const ch = CHANGES_CHANNEL;
  return {
    async up(db: Kysely<unknown>) {
      if (!postgres) return;
      await sql
        .raw(
          `CREATE FUNCTION announce_post_rows() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'DELETE' THEN
              PERFORM pg_notify('${ch}', 'post:' || OLD.post_id);
            ELSE
              PERFORM pg_notify('${ch}', 'post:' || NEW.post_id);
              IF TG_OP = 'UPDATE' AND NEW.post_id <> OLD.post_id THEN
                PERFORM pg_notify('${ch}', 'post:' || OLD.post_id);
              END IF;
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE FUNCTION announce_post() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'UPDATE' AND NEW.id = OLD.id AND NEW.created_at = OLD.created_at
              AND NEW.account_id = OLD.account_id AND NEW.hidden_at IS NOT DISTINCT FROM OLD.hidden_at THEN
              PERFORM pg_notify('${ch}', 'post:' || NEW.id);
            ELSE
              PERFORM pg_notify('${ch}', 'posts');
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      // filtered pages follow which posts carry a tag
      await sql
        .raw(
          `CREATE FUNCTION announce_post_tags() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM pg_notify('${ch}', 'post_tags~');
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      for (const table of ['posts', 'post_tags', 'likes', 'comments']) {
        await sql.raw(`DROP TRIGGER ${table}_announce ON ${table}`).execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${table}_announce AFTER TRUNCATE ON ${table}
            FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${table}_announce_rows AFTER INSERT OR UPDATE OR DELETE ON ${table}
            FOR EACH ROW EXECUTE FUNCTION ${table === 'posts' ? 'announce_post' : 'announce_post_rows'}()`,
          )
          .execute(db);
      }
      await sql
        .raw(
          `CREATE TRIGGER post_tags_announce_filter AFTER INSERT OR UPDATE OR DELETE ON post_tags
          FOR EACH STATEMENT EXECUTE FUNCTION announce_post_tags()`,
        )
        .execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (!postgres) return;
      await sql.raw(`DROP TRIGGER post_tags_announce_filter ON post_tags`).execute(db);
      for (const table of ['posts', 'post_tags', 'likes', 'comments']) {
        await sql.raw(`DROP TRIGGER ${table}_announce_rows ON ${table}`).execute(db);
        await sql.raw(`DROP TRIGGER ${table}_announce ON ${table}`).execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${table}_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
            FOR EACH STATEMENT EXECUTE FUNCTION announce_change()`,
          )
          .execute(db);
      }
      for (const f of ['announce_post_tags', 'announce_post', 'announce_post_rows'])
        await sql.raw(`DROP FUNCTION ${f}()`).execute(db);
    },
  };
}

/** The account columns the people list shows: a change to one of them is a change of the directory. */
export const DIRECTORY_COLUMNS = [
  'first_name',
  'last_name',
  'company_id',
  'country_id',
  'phone_number',
  'mobile_number',
  'address',
  'function',
  'baseline',
  'picture',
  'facebook',
  'twitter',
  'linkedin',
  'email',
];

/**
 * The directory's versions, so a phone fetches only what changed: one counter, moved by each added, changed
 * or removed member (and by a renamed company or country, for its members), each member marked with the
 * value of its last change and each removal kept with its own. Triggers move it, whoever writes. The counter
 * is one row, whose lock orders the writers: a version read has every change up to it committed.
 */
function directoryVersions(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  const cols = DIRECTORY_COLUMNS.join(', ');
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('directory_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        // removals before this are forgotten: a phone that synced earlier fetches the whole list
        .addColumn('floor', 'integer', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO directory_clock (id, version, floor) VALUES (1, 1, 0)`.execute(db);
      await db.schema
        .alterTable('accounts')
        .addColumn('directory_version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await sql`CREATE INDEX accounts_directory_version ON accounts (directory_version)`.execute(db);
      await db.schema
        .createTable('directory_removals')
        .addColumn('account_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('removed_at', time, (c) => c.notNull())
        .execute();
      await sql`CREATE INDEX directory_removals_version ON directory_removals (version)`.execute(db);
      if (postgres) {
        await sql`CREATE FUNCTION directory_tick() RETURNS integer LANGUAGE sql AS $$
          UPDATE directory_clock SET version = version + 1 WHERE id = 1 RETURNING version $$`.execute(db);
        await sql`CREATE FUNCTION accounts_directory() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            NEW.directory_version := directory_tick();
            IF TG_OP = 'INSERT' THEN DELETE FROM directory_removals WHERE account_id = NEW.id; END IF;
            RETURN NEW;
          END $$`.execute(db);
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory BEFORE INSERT OR UPDATE OF ${cols} ON accounts
            FOR EACH ROW EXECUTE FUNCTION accounts_directory()`,
          )
          .execute(db);
        await sql`CREATE FUNCTION accounts_directory_removed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO directory_removals (account_id, version, removed_at) VALUES (OLD.id, directory_tick(), now())
            ON CONFLICT (account_id) DO UPDATE SET version = EXCLUDED.version, removed_at = EXCLUDED.removed_at;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER accounts_directory_removed AFTER DELETE ON accounts
          FOR EACH ROW EXECUTE FUNCTION accounts_directory_removed()`.execute(db);
        for (const [table, column] of [
          ['companies', 'company_id'],
          ['countries', 'country_id'],
        ]) {
          await sql
            .raw(
              `CREATE FUNCTION ${table}_directory() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                UPDATE accounts SET directory_version = directory_tick() WHERE ${column} = NEW.id;
                RETURN NULL;
              END $$`,
            )
            .execute(db);
          await sql
            .raw(
              `CREATE TRIGGER ${table}_directory AFTER UPDATE OF name ON ${table}
              FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION ${table}_directory()`,
            )
            .execute(db);
        }
      } else {
        const tick = `UPDATE directory_clock SET version = version + 1 WHERE id = 1;`;
        const current = `(SELECT version FROM directory_clock WHERE id = 1)`;
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_added AFTER INSERT ON accounts BEGIN
              ${tick}
              UPDATE accounts SET directory_version = ${current} WHERE id = NEW.id;
              DELETE FROM directory_removals WHERE account_id = NEW.id;
            END`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_changed AFTER UPDATE OF ${cols} ON accounts BEGIN
              ${tick}
              UPDATE accounts SET directory_version = ${current} WHERE id = NEW.id;
            END`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER accounts_directory_removed AFTER DELETE ON accounts BEGIN
              ${tick}
              INSERT OR REPLACE INTO directory_removals (account_id, version, removed_at)
              VALUES (OLD.id, ${current}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
            END`,
          )
          .execute(db);
        for (const [table, column] of [
          ['companies', 'company_id'],
          ['countries', 'country_id'],
        ]) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_directory AFTER UPDATE OF name ON ${table}
              WHEN OLD.name IS NOT NEW.name BEGIN
                ${tick}
                UPDATE accounts SET directory_version = ${current} WHERE ${column} = NEW.id;
              END`,
            )
            .execute(db);
        }
      }
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['companies', 'countries']) {
        await sql.raw(`DROP TRIGGER ${table}_directory${postgres ? ` ON ${table}` : ''}`).execute(db);
        if (postgres) await sql.raw(`DROP FUNCTION ${table}_directory()`).execute(db);
      }
      if (postgres) {
        await sql`DROP TRIGGER accounts_directory_removed ON accounts`.execute(db);
        await sql`DROP TRIGGER accounts_directory ON accounts`.execute(db);
        for (const f of ['accounts_directory_removed', 'accounts_directory', 'directory_tick'])
          await sql.raw(`DROP FUNCTION ${f}()`).execute(db);
      } else {
        for (const t of [
          'accounts_directory_removed',
          'accounts_directory_changed',
          'accounts_directory_added',
        ])
          await sql.raw(`DROP TRIGGER ${t}`).execute(db);
      }
      await db.schema.dropTable('directory_removals').execute();
      await sql`DROP INDEX accounts_directory_version`.execute(db);
      await db.schema.alterTable('accounts').dropColumn('directory_version').execute();
      await db.schema.dropTable('directory_clock').execute();
    },
  };
}

/** Migrations that build indexes concurrently, which PostgreSQL does only outside a transaction. */
const OUTSIDE_TRANSACTION = new Set(['004_picture_indexes']);

/** Versioned migrations, applied in name order. */
export class Migrations implements MigrationProvider {
  constructor(private readonly postgres: boolean) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '001_initial': initial(this.postgres),
      '002_session_devices': sessionDevices(),
      '003_indexes_and_counters': indexes(this.postgres),
      '004_picture_indexes': pictureIndexes(this.postgres),
      '005_mail_outbox_resets': mailOutboxResets(),
      '006_timestamps': timestamps(this.postgres),
      '007_across_processes': acrossProcesses(this.postgres),
      '008_moderation': moderation(this.postgres),
      '009_push_delivery': pushDelivery(this.postgres),
      '010_notifications': notifications(this.postgres),
      '011_post_changes': postChanges(this.postgres),
      '012_directory_versions': directoryVersions(this.postgres),
      '013_idempotency_keys': idempotencyKeys(this.postgres),
    };
  }

  /** True for a migration that must run outside a transaction on this engine. */
  outsideTransaction(name: string): boolean {
    return this.postgres && OUTSIDE_TRANSACTION.has(name);
  }
}

/**
 * The answers kept for a member's `Idempotency-Key`: the row is claimed before the work (the unique key
 * lets one request of any process through), and holds the answer once it is done. `claim` names the
 * request working on it, until `claimed_until`; a claim past that is taken for dead and may be taken over.
 */
function idempotencyKeys(postgres: boolean): Migration {
  const time = postgres ? 'timestamptz' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('idempotency_keys') as unknown as Builder, postgres)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull())
        .addColumn('claimed_until', time, (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('headers', 'text')
        .addColumn('body', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_keys_key')
        .on('idempotency_keys')
        .columns(['account_id', 'key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('idempotency_keys').execute();
    },
  };
}
