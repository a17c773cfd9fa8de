import AhoCorasick from 'modern-ahocorasick'
import { charStartingAt, fold, foldWord } from './fold.ts'

/** What a word of the list does to a text that has it. */
export const ACTIONS = ['refuse', 'hold', 'replace'] as const
export type WordAction = (typeof ACTIONS)[number]

/**
 * The categories a word may be filed under, each with the general words a refusal says: a
 * refusal names the rule broken, never the word that broke it.
 */
export const CATEGORIES = {
  politics: '内容涉及敏感话题，不能发布',
  porn: '内容含色情信息，不能发布',
  violence: '内容含暴力信息，不能发布',
  gambling: '内容涉及赌博，不能发布',
  drugs: '内容涉及毒品，不能发布',
  fraud: '内容涉嫌诈骗，不能发布',
  abuse: '内容含辱骂用语，不能发布',
  ads: '内容含广告信息，不能发布',
  other: '内容不符合社区规范，不能发布',
} as const
export type WordCategory = keyof typeof CATEGORIES

export interface WordRule {
  word: string
  category: WordCategory
  action: WordAction
}

/** How many words of a list each action has: what a list is told by, never its words. */
export function actionCounts(rules: readonly WordRule[]): Record<WordAction, number> {
  const counts = { refuse: 0, hold: 0, replace: 0 }
  for (const r of rules) counts[r.action]++
  return counts
}

/** A line of the list that could not be read, by its number (from 1). */
export interface ListError {
  line: number
  message: string
}

const isAction = (s: string): s is WordAction => (ACTIONS as readonly string[]).includes(s)
const isCategory = (s: string): s is WordCategory => Object.hasOwn(CATEGORIES, s)

/**
 * Reads the operator's list: one word a line, then its category and its action, separated by
 * spaces or tabs (`赌博 gambling refuse`); empty lines and lines starting with `#` are skipped.
 * A word that folds to nothing (only spaces or signs) could never match and is an error.
 */
export function parseWordList(text: string): { rules: WordRule[]; errors: ListError[] } {
  const rules: WordRule[] = []
  const errors: ListError[] = []
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim()
    if (!line || line.startsWith('#')) return
    const fields = line.split(/\s+/)
    const action = fields.pop() ?? ''
    const category = fields.pop() ?? ''
    const word = fields.join(' ')
    if (!word) errors.push({ line: i + 1, message: 'expected: word category action' })
    else if (!isCategory(category))
      errors.push({ line: i + 1, message: `unknown category "${category}" (${Object.keys(CATEGORIES).join(', ')})` })
    else if (!isAction(action)) errors.push({ line: i + 1, message: `unknown action "${action}" (${ACTIONS.join(', ')})` })
    else if (!foldWord(word)) errors.push({ line: i + 1, message: 'the word has no letters or digits' })
    else rules.push({ word, category, action })
  })
  return { rules, errors }
}

/** A word found in a text: its rule and where it stands in the original text. */
export interface WordHit {
  rule: WordRule
  start: number
  end: number
}

/** The compiled list: one automaton over the folded words. */
export class WordFilter {
  readonly #matcher: AhoCorasick<number> | undefined
  readonly rules: readonly WordRule[]

  constructor(rules: readonly WordRule[]) {
    this.rules = rules
    this.#matcher = rules.length
      ? new AhoCorasick(rules.map((rule, i) => ({ pattern: foldWord(rule.word), data: i })))
      : undefined
  }

  /** Every word of the list in the text, by the original text's offsets. */
  find(text: string): WordHit[] {
    if (!this.#matcher) return []
    const folded = fold(text)
    const hits: WordHit[] = []
    for (const m of this.#matcher.search(folded.code)) {
      const first = charStartingAt(folded, m.start)
      // A hit starting inside a character's code is the code's accident, not a word.
      if (first < 0) continue
      const last = charStartingAt(folded, m.end) - 1
      hits.push({
        rule: this.rules[m.data!]!,
        start: folded.origStart[first]!,
        end: folded.origEnd[last]!,
      })
    }
    return hits
  }
}

/** The text with the letters and digits of each hit's stretch written as ＊ (signs between them kept). */
export function starOut(text: string, hits: readonly WordHit[]): string {
  const sorted = [...hits].sort((a, b) => a.start - b.start)
  let out = ''
  let at = 0
  for (const hit of sorted) {
    if (hit.end <= at) continue
    const start = Math.max(hit.start, at)
    out += text.slice(at, start) + text.slice(start, hit.end).replace(/[\p{L}\p{N}]/gu, '＊')
    at = hit.end
  }
  return out + text.slice(at)
}
