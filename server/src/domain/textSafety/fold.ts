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
  /** For each folded character: where its code starts in `code`, ascending. */
  codeStart: Int32Array
  /** For each folded character: where its original character starts and ends (UTF-16 offsets). */
  origStart: Int32Array
  origEnd: Int32Array
  /** Folded characters. */
  length: number
}

/** The folded character whose code starts at `offset`, or -1 when none does (a hit inside a code). */
export function charStartingAt(f: Folded, offset: number): number {
  if (offset === f.code.length) return f.length
  let lo = 0
  let hi = f.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const at = f.codeStart[mid]!
    if (at === offset) return mid
    if (at < offset) lo = mid + 1
    else hi = mid - 1
  }
  return -1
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

/** The folds of the basic plane by code unit, filled as they are met; the rest in a map. */
const basic: (string[] | undefined)[] = new Array(0x10000)
const supplementary = new Map<number, string[]>()
const SUPPLEMENTARY_KEPT = 50_000

function foldedPoint(cp: number): string[] {
  if (cp < 0x10000) return (basic[cp] ??= foldPoint(cp))
  let codes = supplementary.get(cp)
  if (codes === undefined) {
    codes = foldPoint(cp)
    // Bounded: a text made of rare characters must not grow the map without end.
    if (supplementary.size < SUPPLEMENTARY_KEPT) supplementary.set(cp, codes)
  }
  return codes
}

export function fold(text: string): Folded {
  const max = text.length * MAX_EXPANSION
  const codeStart = new Int32Array(max)
  const origStart = new Int32Array(max)
  const origEnd = new Int32Array(max)
  let code = ''
  let n = 0
  for (let i = 0; i < text.length;) {
    const unit = text.charCodeAt(i)
    const wide = unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length
    const cp = wide ? text.codePointAt(i)! : unit
    const end = i + (cp > 0xffff ? 2 : 1)
    for (const c of foldedPoint(cp)) {
      codeStart[n] = code.length
      origStart[n] = i
      origEnd[n] = end
      code += c
      n++
    }
    i = end
  }
  return { code, codeStart, origStart, origEnd, length: n }
}
/** A word of the list in the matcher's code (empty when nothing of it survives folding). */
export function foldWord(word: string): string {
  return fold(word).code
}
