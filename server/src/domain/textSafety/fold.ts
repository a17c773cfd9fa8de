import { Converter } from 'opencc-js/t2cn'

/**
 * A text folded the way dodgers are undone: full-width and other compatibility forms to their
 * plain ones (NFKC), Traditional to Simplified, lower case, and everything that is not a letter or
 * a digit dropped (spaces, punctuation, symbols, marks, zero-width characters), so "毒 品",
 * "ＡＢ" and "賭博" read as "毒品", "ab" and "赌博".
 *
 * The folded text is written in a code of printable ASCII (one character for a-z and 0-9, three for
 * any other code point) because the matcher scans ASCII several times faster than text it must
 * split into graphemes. The code is prefix-free, so a hit that starts where a folded character
 * starts spells whole characters.
 */
export interface Folded {
  /** The folded text in the matcher's code. */
  code: string
  /** For each offset of `code`: the folded character that starts there (at the end: `length`), or -1 inside one. */
  charAt: Int32Array
  /** For each folded character: where its original character starts and ends (UTF-16 offsets). */
  origStart: Int32Array
  origEnd: Int32Array
  /** Folded characters. */
  length: number
}

const toSimplified = Converter({ from: 't', to: 'cn' })

const FIRST = 0x21
const PRINTABLE = 94 // 0x21 … 0x7e
/** Lead characters of a three-character code: the printable ones that are not a-z or 0-9. */
const LEADS = [...Array(PRINTABLE).keys()].map((i) => String.fromCharCode(FIRST + i)).filter((c) => !/[a-z0-9]/.test(c))
const SPAN = PRINTABLE * PRINTABLE
const WORD_CHAR = /[\p{L}\p{N}]/u

function encode(cp: number): string {
  if ((cp >= 0x61 && cp <= 0x7a) || (cp >= 0x30 && cp <= 0x39)) return String.fromCharCode(cp)
  const lead = Math.floor(cp / SPAN)
  // Past the supplementary ideographic plane only private and unassigned points remain.
  if (lead >= LEADS.length) return ''
  const rest = cp % SPAN
  return LEADS[lead]! + String.fromCharCode(FIRST + Math.floor(rest / PRINTABLE), FIRST + (rest % PRINTABLE))
}

/** At most this many folded characters per original one (a few ligature signs expand further). */
const MAX_EXPANSION = 4

/** One original code point folded: the codes of the characters it becomes (none, one or more). */
function foldPoint(cp: number): string[] {
  const plain = toSimplified(String.fromCodePoint(cp).normalize('NFKC').toLowerCase())
  const codes: string[] = []
  for (const ch of plain) {
    if (codes.length === MAX_EXPANSION) break
    const code = WORD_CHAR.test(ch) ? encode(ch.codePointAt(0)!) : ''
    if (code) codes.push(code)
  }
  return codes
}

const CACHE_LIMIT = 100_000
const folds = new Map<number, string[]>()

function foldedPoint(cp: number): string[] {
  let codes = folds.get(cp)
  if (codes === undefined) {
    codes = foldPoint(cp)
    if (folds.size < CACHE_LIMIT) folds.set(cp, codes)
  }
  return codes
}

export function fold(text: string): Folded {
  const charAt = new Int32Array(text.length * MAX_EXPANSION * 3 + 1).fill(-1)
  const origStart = new Int32Array(text.length * MAX_EXPANSION)
  const origEnd = new Int32Array(text.length * MAX_EXPANSION)
  let code = ''
  let n = 0
  let i = 0
  for (const ch of text) {
    const end = i + ch.length
    for (const c of foldedPoint(ch.codePointAt(0)!)) {
      charAt[code.length] = n
      origStart[n] = i
      origEnd[n] = end
      code += c
      n++
    }
    i = end
  }
  // The end counts as a start, so a hit's last character is the one before its end's.
  charAt[code.length] = n
  return { code, charAt, origStart, origEnd, length: n }
}

/** A word of the list in the matcher's code (empty when nothing of it survives folding). */
export function foldWord(word: string): string {
  return fold(word).code
}
