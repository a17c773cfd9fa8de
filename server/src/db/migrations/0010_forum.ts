import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/**
 * Forum posts, their replies and likes, with a text index for the search: SQLite's FTS5 with its
 * trigram tokenizer, PostgreSQL's pg_trgm GIN indexes. Without pg_trgm the search still works,
 * by scanning.
 */
export function forum(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('blogs'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blog_title', 'varchar(1000)', (c) => c.notNull())
        .addColumn('blog_text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('blog_image', 'text', (c) => c.notNull())
        .addColumn('blog_state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('blogs_state').on('blogs').columns(['blog_state', 'id']).execute()
      await db.schema.createIndex('blogs_user').on('blogs').columns(['user_id']).execute()

      await idColumn(db.schema.createTable('blog_replies'), dialect)
        .addColumn('blog_id', 'integer', (c) => c.notNull().references('blogs.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reply_text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('reply_state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('blog_replies_blog').on('blog_replies').columns(['blog_id', 'reply_state', 'id']).execute()

      await idColumn(db.schema.createTable('blog_lauds'), dialect)
        .addColumn('blog_id', 'integer', (c) => c.notNull().references('blogs.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One like per post and user, whatever arrives in parallel.
      await db.schema.createIndex('blog_lauds_once').on('blog_lauds').columns(['blog_id', 'user_id']).unique().execute()

      if (dialect === 'sqlite') await sqliteTextIndex(db)
      else await postgresTextIndex(db)
    },
  }
}

/** An external-content FTS5 table over the posts' title and text, kept by triggers. */
async function sqliteTextIndex(db: Kysely<unknown>) {
  await sql`CREATE VIRTUAL TABLE blogs_fts USING fts5(blog_title, blog_text, content='blogs', content_rowid='id', tokenize='trigram')`.execute(
    db,
  )
  await sql`CREATE TRIGGER blogs_fts_insert AFTER INSERT ON blogs BEGIN
    INSERT INTO blogs_fts(rowid, blog_title, blog_text) VALUES (new.id, new.blog_title, new.blog_text);
  END`.execute(db)
  await sql`CREATE TRIGGER blogs_fts_delete AFTER DELETE ON blogs BEGIN
    INSERT INTO blogs_fts(blogs_fts, rowid, blog_title, blog_text) VALUES ('delete', old.id, old.blog_title, old.blog_text);
  END`.execute(db)
  await sql`CREATE TRIGGER blogs_fts_update AFTER UPDATE OF blog_title, blog_text ON blogs BEGIN
    INSERT INTO blogs_fts(blogs_fts, rowid, blog_title, blog_text) VALUES ('delete', old.id, old.blog_title, old.blog_text);
    INSERT INTO blogs_fts(rowid, blog_title, blog_text) VALUES (new.id, new.blog_title, new.blog_text);
  END`.execute(db)
}

/**
 * Trigram GIN indexes, which serve ILIKE '%…%'. A server without pg_trgm (or a role that may not
 * create it) keeps the search by scanning: the failure is undone to a savepoint, since the
 * migration runs in one transaction.
 */
async function postgresTextIndex(db: Kysely<unknown>) {
  await sql`SAVEPOINT forum_trgm`.execute(db)
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
    await sql`CREATE INDEX blogs_title_trgm ON blogs USING gin (blog_title gin_trgm_ops)`.execute(db)
    await sql`CREATE INDEX blogs_text_trgm ON blogs USING gin (blog_text gin_trgm_ops)`.execute(db)
    await sql`RELEASE SAVEPOINT forum_trgm`.execute(db)
  } catch (e) {
    await sql`ROLLBACK TO SAVEPOINT forum_trgm`.execute(db)
    console.warn(`forum search runs without a text index: pg_trgm is not available (${(e as Error).message})`)
  }
}
