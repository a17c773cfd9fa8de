import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * PostgreSQL's trigram indexes of the posts take each post as it is written. With GIN's pending
 * list a search reads the list's unsorted entries one by one (up to 4 MB of them until a vacuum),
 * and the planner, which counts those pages, leaves the index for a walk over every post. A post
 * costs a little more to store; a search stays a few index pages. Without pg_trgm there is nothing to change.
 */
export function forumSearchIndex(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return
      for (const index of ['blogs_title_trgm', 'blogs_text_trgm']) {
        if (!(await sql<{ found: string | null }>`SELECT to_regclass(${index})::text AS found`.execute(db)).rows[0]?.found)
          continue
        await sql`ALTER INDEX ${sql.id(index)} SET (fastupdate = off)`.execute(db)
        await sql`SELECT gin_clean_pending_list(${index}::regclass)`.execute(db)
      }
    },
  }
}
