// Keeping what users write safe to read: the operator's word list.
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

export interface SafetyTables {
  word_lists: WordListsTable
  word_rules: WordRulesTable
}
