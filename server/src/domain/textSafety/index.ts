import type { Conn } from '../../db/index.ts'
import { hasContact } from './contacts.ts'
import { CATEGORIES, starOut, type WordFilter } from './rules.ts'
import { wordFilter } from './wordLists.ts'

/**
 * The kinds of text users write. `paid`: the text of an item whose contact is sold, so it may not
 * carry one. `queue`: a held text waits for the operator, shown to its author only; a kind without
 * a queue cannot wait (a name is shown at once wherever its owner is), so a hold refuses it.
 */
export const TEXT_KINDS = {
  forumPost: { paid: false, queue: true },
  forumReply: { paid: false, queue: true },
  job: { paid: true, queue: true },
  service: { paid: true, queue: true },
  bidding: { paid: true, queue: true },
  review: { paid: false, queue: true },
  nickname: { paid: false, queue: false },
  companyName: { paid: false, queue: false },
  feedback: { paid: false, queue: false },
} as const satisfies Record<string, { paid: boolean; queue: boolean }>
export type TextKind = keyof typeof TEXT_KINDS

/** What a text's screening decides. */
export type Screening =
  /** Store `text` as it is. */
  | { verdict: 'pass'; text: string }
  /** Store `text`: the original with some words written as ＊. */
  | { verdict: 'replaced'; text: string }
  /** Store `text` (replacements made) as held: shown to its author only until an operator decides. */
  | { verdict: 'held'; text: string; reason: string }
  /** Store nothing; tell the writer `reason`, general words that never repeat the word found. */
  | { verdict: 'refused'; reason: string }

/** The refusal of a contact in a paid item's text: the line is what the app sells. */
export const CONTACT_REFUSAL = '文字中不能留电话、微信或QQ，联系方式由平台提供'
/** What the author is told of a held text. */
export const HELD_NOTICE = '内容审核中，通过后其他人才能看到'
const HOLD_REFUSAL = '内容不符合社区规范，不能使用'
/** A name that would show with words written as ＊. */
export const NAME_REFUSAL = '名称不符合社区规范，请换一个'

/** Decides on a text with a filter at hand (pure: the tests and the bench drive it directly). */
export function screenWith(filter: WordFilter, kind: TextKind, text: string): Screening {
  const hits = filter.find(text)
  const refused = hits.find((h) => h.rule.action === 'refuse')
  if (refused) return { verdict: 'refused', reason: CATEGORIES[refused.rule.category] }
  if (TEXT_KINDS[kind].paid && hasContact(text)) return { verdict: 'refused', reason: CONTACT_REFUSAL }
  const replaced = starOut(
    text,
    hits.filter((h) => h.rule.action === 'replace'),
  )
  if (hits.some((h) => h.rule.action === 'hold')) {
    return TEXT_KINDS[kind].queue
      ? { verdict: 'held', text: replaced, reason: HELD_NOTICE }
      : { verdict: 'refused', reason: HOLD_REFUSAL }
  }
  return replaced === text ? { verdict: 'pass', text } : { verdict: 'replaced', text: replaced }
}

/**
 * The one gate every user text passes before it is stored: the operator's word list (after
 * folding what dodgers use: full-width, Traditional, case, signs between letters) and, in a paid
 * item's text, contact details.
 */
export async function screenText(conn: Conn, kind: TextKind, text: string): Promise<Screening> {
  return screenWith(await wordFilter(conn), kind, text)
}

/**
 * Several texts of one item (a title and a body) screened together: the first refusal wins,
 * then a hold; the texts come back in order with their replacements.
 */
export async function screenTexts(
  conn: Conn,
  kind: TextKind,
  texts: readonly string[],
): Promise<{ verdict: 'refused'; reason: string } | { verdict: 'pass' | 'replaced' | 'held'; texts: string[]; reason: string }> {
  const filter = await wordFilter(conn)
  const results = texts.map((t) => screenWith(filter, kind, t))
  const refused = results.find((r) => r.verdict === 'refused')
  if (refused) return refused
  const held = results.find((r) => r.verdict === 'held')
  const out = results.map((r) => (r.verdict === 'refused' ? '' : r.text))
  if (held) return { verdict: 'held', texts: out, reason: held.reason }
  return { verdict: results.some((r) => r.verdict === 'replaced') ? 'replaced' : 'pass', texts: out, reason: '' }
}

export { hasContact } from './contacts.ts'
export { actionCounts, CATEGORIES, parseWordList, WordFilter, type WordRule } from './rules.ts'
export { currentWordList, loadWordList } from './wordLists.ts'
