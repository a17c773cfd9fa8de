import { randomUUID } from 'node:crypto'
import type { Conn } from '../../db/index.ts'
import { inTransaction } from '../../db/transaction.ts'
import { ACTIONS, CATEGORIES, WordFilter, type WordAction, type WordCategory, type WordRule } from './rules.ts'

/** Rows written a statement: well under SQLite's and PostgreSQL's bound on parameters. */
const INSERT_CHUNK = 500

/** Puts `rules` in force in place of the list before; answers the new list's id. */
export async function loadWordList(conn: Conn, rules: readonly WordRule[], now: number): Promise<number> {
  return inTransaction(conn, async (trx) => {
    const { id } = await trx
      .insertInto('word_lists')
      .values({ stamp: randomUUID(), loaded_at: now, rule_count: rules.length })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < rules.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('word_rules')
        .values(rules.slice(i, i + INSERT_CHUNK).map((r) => ({ list_id: id, ...r })))
        .execute()
    }
    await trx.deleteFrom('word_rules').where('list_id', '<', id).execute()
    await trx.deleteFrom('word_lists').where('id', '<', id).execute()
    return id
  })
}

/** The list in force, as loaded (none yet: undefined). */
export async function currentWordList(conn: Conn): Promise<{ id: number; loadedAt: number; rules: WordRule[] } | undefined> {
  const list = await conn.selectFrom('word_lists').select(['id', 'loaded_at']).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!list) return undefined
  return { id: list.id, loadedAt: Number(list.loaded_at), rules: await rulesOf(conn, list.id) }
}

async function rulesOf(conn: Conn, listId: number): Promise<WordRule[]> {
  const rows = await conn.selectFrom('word_rules').select(['word', 'category', 'action']).where('list_id', '=', listId).execute()
  // Rows are written only by `loadWordList` from parsed rules; anything else is skipped, not trusted.
  return rows
    .filter((r): r is WordRule => Object.hasOwn(CATEGORIES, r.category) && (ACTIONS as readonly string[]).includes(r.action))
    .map((r) => ({ word: r.word, category: r.category as WordCategory, action: r.action as WordAction }))
}

const EMPTY = new WordFilter([])
/** Compiled lists by stamp: the newest few, so a server compiles a list once however often it screens. */
const compiled = new Map<string, WordFilter>()
const KEPT_LISTS = 4

/**
 * The filter in force. One small read tells which list that is, so a list loaded through any
 * instance is in force on every instance from its next text on.
 */
export async function wordFilter(conn: Conn): Promise<WordFilter> {
  const list = await conn.selectFrom('word_lists').select(['id', 'stamp']).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!list) return EMPTY
  let filter = compiled.get(list.stamp)
  if (!filter) {
    filter = new WordFilter(await rulesOf(conn, list.id))
    compiled.set(list.stamp, filter)
    for (const stamp of compiled.keys()) if (compiled.size > KEPT_LISTS) compiled.delete(stamp)
  }
  return filter
}
