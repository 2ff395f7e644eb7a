import { Kysely, Migration, sql } from 'kysely';
import { CHANGES_CHANNEL } from './003_indexes_and_counters';

/**
 * PostgreSQL: the changes of one post announced as `post:<id>`, so the other processes (and this one, which
 * hears its own) make stale only the answers that show it: a like, a comment or a tag of a post, and an
 * update of a post that keeps its date, author and visibility. An insert, a delete or a hiding of a post
 * still announces the table, since it moves which posts every page holds.
 */
export function postChanges(postgres: boolean): Migration {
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
