import type { Generated } from 'kysely'

/** A forum post. `blog_state` 1 is shown, 0 hidden by an operator. */
export interface BlogsTable {
  id: Generated<number>
  user_id: number
  blog_title: string
  blog_text: string
  /** Picture-list text of the post's file ids. */
  blog_image: string
  blog_state: Generated<number>
  created_at: number
}

/** A reply to a post; `reply_state` as `blog_state`. */
export interface BlogRepliesTable {
  id: Generated<number>
  blog_id: number
  user_id: number
  reply_text: string
  reply_state: Generated<number>
  created_at: number
}

/** A like: once per post and user (a unique index holds it). */
export interface BlogLaudsTable {
  id: Generated<number>
  blog_id: number
  user_id: number
  created_at: number
}

/** The forum's tables, merged into the database's. */
export interface ForumTables {
  blogs: BlogsTable
  blog_replies: BlogRepliesTable
  blog_lauds: BlogLaudsTable
}
