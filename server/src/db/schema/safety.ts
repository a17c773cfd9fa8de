// Keeping what users write safe to read: the word list, held texts, reports and blocks.
import type { Generated } from 'kysely'

/** One loaded word list; the newest is in force. `stamp` tells one list from another across databases. */
export interface WordListsTable {
  id: Generated<number>
  stamp: string
  loaded_at: number
  rule_count: number
}

/** A word of a list, with its category and action (`domain/textSafety/rules.ts`). */
export interface WordRulesTable {
  list_id: number
  word: string
  category: string
  action: string
}

/**
 * A text held for the operator. A post, reply, job or bidding item is stored in its own table in
 * the held state (`item_id`), shown to its author only; a service waits here whole (`payload`,
 * JSON) and is published when approved, since its lists read no state of it.
 */
export interface HeldTextsTable {
  id: Generated<number>
  kind: string
  item_id: number
  user_id: number
  /** The text the operator reads. */
  excerpt: string
  payload: string
  created_at: number
}

/** A user's report of a thing (`target_kind`, `target_id`) or a user; one per reporter and thing. */
export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_kind: string
  target_id: number
  /** Whose thing it is (the user reported, for a user). */
  target_user_id: number
  reason: number
  note: string
  /** 0 open; then what the operator decided (`domain/reports.ts`). */
  report_state: Generated<number>
  created_at: number
  decided_at: Generated<number>
}

/** `blocker_id` no longer sees what `blocked_id` writes, and `blocked_id` may not reply to `blocker_id`'s posts. */
export interface BlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface SafetyTables {
  word_lists: WordListsTable
  word_rules: WordRulesTable
  held_texts: HeldTextsTable
  reports: ReportsTable
  blocks: BlocksTable
}
