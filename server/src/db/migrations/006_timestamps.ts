import { Kysely, Migration, sql } from 'kysely';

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
export function timestamps(postgres: boolean): Migration {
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
