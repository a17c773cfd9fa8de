/*
 * Checks the screening of user text at four depths: parsing a word list, folding text to a
 * comparable form, the verdict on a text of a given kind, and the list as stored in the database.
 * The tests without a database share one filter built from the small list below and ask it through
 * screenWith, which takes the filter as an argument. The database tests go through screenText and
 * screenTexts instead, which find their rules in the database, so loadWordList has to run first
 * for a word to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fold } from '../src/domain/textSafety/fold.ts'
import {
  CATEGORIES,
  CONTACT_REFUSAL,
  HELD_NOTICE,
  hasContact,
  loadWordList,
  parseWordList,
  screenText,
  screenTexts,
  screenWith,
  WordFilter,
  type TextKind,
} from '../src/domain/textSafety/index.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

/** The tests' own small list: the product ships none. */
const LIST = `
# word category action
赌博 gambling refuse
代开发票 fraud hold
傻瓜 abuse replace
badword abuse replace
毒品 drugs refuse
六合彩 gambling refuse
`
/**
 * These rules serve the shared filter here and are loaded unchanged into the database by the last
 * tests.
 */
const { rules } = parseWordList(LIST)
const filter = new WordFilter(rules)

describe('the word list file', () => {
  it('reads words with their category and action, skipping comments and empty lines', () => {
    expect(parseWordList(LIST)).toEqual({
      rules: [
        { word: '赌博', category: 'gambling', action: 'refuse' },
        { word: '代开发票', category: 'fraud', action: 'hold' },
        { word: '傻瓜', category: 'abuse', action: 'replace' },
        { word: 'badword', category: 'abuse', action: 'replace' },
        { word: '毒品', category: 'drugs', action: 'refuse' },
        { word: '六合彩', category: 'gambling', action: 'refuse' },
      ],
      errors: [],
    })
  })

  it.each([
    ['赌博 refuse', /expected/],
    ['赌博 gambling ban', /unknown action/],
    ['赌博 betting refuse', /unknown category/],
    ['。。 other refuse', /no letters or digits/],
    ['refuse', /expected/],
  ])('refuses the line %j', (line, message) => {
    const { rules: got, errors } = parseWordList(`ok other hold\n${line}`)
    expect(got).toHaveLength(1)
    expect(errors).toEqual([{ line: 2, message: expect.stringMatching(message) }])
  })
})

describe('folding', () => {
  it('keeps where each folded character came from', () => {
    // The blank at index 1 and the dash at index 3 drop out, leaving three folded characters from
    // indexes 0, 2 and 4; the ends are exclusive, so a match can be mapped back onto the original
    // text.
    const f = fold('Ａ 賭-b')
    expect(f.length).toBe(3)
    expect([...f.origStart.slice(0, 3)]).toEqual([0, 2, 4])
    expect([...f.origEnd.slice(0, 3)]).toEqual([1, 3, 5])
  })
})

describe('the filter against dodging', () => {
  // Blanks, signs and zero-width characters inside a word are skipped, but letters are not: 赌一把博
  // passes because 一把 stands between the two halves.
  it.each([
    ['plain', '这里可以赌博吗', 'refused'],
    ['spaces between', '这里可以赌 博吗', 'refused'],
    ['signs between', '这里可以赌.*.博吗', 'refused'],
    ['zero-width space', '这里可以赌\u200b博吗', 'refused'],
    ['Traditional', '這裡可以賭博嗎', 'refused'],
    ['Traditional and spaced', '毒  品', 'refused'],
    ['full-width Latin', 'ｂａｄｗｏｒｄ', 'replaced'],
    ['upper case', 'BadWord', 'replaced'],
    ['mixed: full-width, case, spaces', 'Ｂ a D w-o-r-D', 'replaced'],
    ['the words apart', '赌一把博', 'pass'],
    ['clean text', '门头招牌安装，三个人两天', 'pass'],
  ])('%s: %j is %s', (_name, text, verdict) => {
    expect(screenWith(filter, 'forumPost', text).verdict).toBe(verdict)
  })

  // One ＊ replaces one character of the word as written, and what stood between stays: BAD-word
  // becomes three stars, the dash, four stars.
  it.each([
    ['你这个傻瓜', '你这个＊＊'],
    ['你这个傻 瓜！', '你这个＊ ＊！'],
    ['BAD-word and 傻瓜', '＊＊＊-＊＊＊＊ and ＊＊'],
  ])('writes a replaced word as ＊: %j', (text, replaced) => {
    expect(screenWith(filter, 'forumReply', text)).toEqual({ verdict: 'replaced', text: replaced })
  })

  it('names the rule, never the word', () => {
    const result = screenWith(filter, 'forumPost', '哪里买 六 合 彩')
    expect(result).toEqual({ verdict: 'refused', reason: CATEGORIES.gambling })
    expect(JSON.stringify(result)).not.toMatch(/六|合|彩/)
  })

  // A hold does not mean the same for each kind: a post or a job is kept waiting, while a nickname
  // or feedback is refused outright.
  it.each<[TextKind, string]>([
    ['forumPost', 'held'],
    ['job', 'held'],
    ['nickname', 'refused'],
    ['feedback', 'refused'],
  ])('a held word in a %s text: %s', (kind, verdict) => {
    const result = screenWith(filter, kind, '可以代开 发票，傻瓜都会')
    expect(result.verdict).toBe(verdict)
    // Replacement still applies to a held text: 傻瓜 is starred, while the held word stays as typed.
    if (result.verdict === 'held')
      expect(result).toEqual({ verdict: 'held', text: '可以代开 发票，＊＊都会', reason: HELD_NOTICE })
  })

  it('a refusal outranks a hold and a replacement', () => {
    // The refused word stands last, so the strictest action decides, not the first match.
    expect(screenWith(filter, 'forumPost', '傻瓜代开发票赌博').verdict).toBe('refused')
  })

  it('passes every text with no list loaded', () => {
    expect(screenWith(new WordFilter([]), 'forumPost', '赌博')).toEqual({ verdict: 'pass', text: '赌博' })
  })
})

describe('contact details', () => {
  it.each([
    ['a mobile', '电话13812345678'],
    ['spaced', '打 138 1234 5678'],
    ['dashed', '138-1234-5678'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['Chinese numerals', '幺三八一二三四五六七八'],
    ['capital numerals', '壹叁捌壹贰叁肆伍陆柒捌'],
    ['with the country code', '+86 13812345678'],
    ['a landline', '座机 0371-6512 3456'],
    ['a service line', '400-123-4567'],
    ['a WeChat id after its cue', '加微信: sign_shop88'],
    ['a WeChat id after vx', 'VX：abc12345'],
    ['a QQ number', 'QQ 12345678'],
    ['a QQ number, full-width cue', 'ＱＱ号：１２３４５６'],
  ])('%s: %j', (_name, text) => {
    expect(hasContact(text)).toBe(true)
  })

  // Near misses: 138123456789 begins with a complete mobile number but has twelve digits, and
  // 12345678 counts above after QQ yet not after 编号.
  it.each([
    ['a price', '每平米120元，共3000元'],
    ['a date and head count', '2027年1月5日，3人'],
    ['a size', '招牌尺寸 600x300 厘米'],
    ['twelve digits', '订单号 138123456789'],
    ['ten digits', '1381234567'],
    ['a word after 微信 that is no id', '微信支付就行'],
    ['a number without a cue', '编号 12345678'],
  ])('not %s: %j', (_name, text) => {
    expect(hasContact(text)).toBe(false)
  })

  it.each<[TextKind, string]>([
    ['job', 'refused'],
    ['service', 'refused'],
    ['bidding', 'refused'],
    ['forumPost', 'pass'],
    ['review', 'pass'],
  ])('a number in a %s text is %s', (kind, verdict) => {
    const result = screenWith(filter, kind, '急招，电话 138 1234 5678')
    expect(result.verdict).toBe(verdict)
    if (result.verdict === 'refused') expect(result.reason).toBe(CONTACT_REFUSAL)
  })
})

describe.each(dialects)('the list in the database on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())

  it('screens with the newest list loaded, and only with it', async () => {
    const db = s.app.deps.db
    expect((await screenText(db, 'forumPost', '赌博')).verdict).toBe('pass')
    await loadWordList(db, rules, 1)
    expect(await screenText(db, 'forumPost', '賭 博')).toEqual({ verdict: 'refused', reason: CATEGORIES.gambling })
    // Loading a list replaces the previous one: 赌博 is missing from the second, so it passes again,
    // which would fail if an old filter stayed in use.
    await loadWordList(db, parseWordList('傻瓜 abuse refuse').rules, 2)
    expect((await screenText(db, 'forumPost', '赌博')).verdict).toBe('pass')
    expect((await screenText(db, 'forumPost', '傻瓜')).verdict).toBe('refused')
  })

  it('screens an item of several texts together', async () => {
    const db = s.app.deps.db
    await loadWordList(db, rules, 1)
    // An item gets one verdict, the strictest among its texts, and its texts come back in the
    // order given.
    expect(await screenTexts(db, 'job', ['招牌安装', '傻瓜也会'])).toEqual({
      verdict: 'replaced',
      texts: ['招牌安装', '＊＊也会'],
      reason: '',
    })
    expect(await screenTexts(db, 'job', ['代开发票', '傻瓜'])).toEqual({
      verdict: 'held',
      texts: ['代开发票', '＊＊'],
      reason: HELD_NOTICE,
    })
    expect(await screenTexts(db, 'job', ['代开发票', 'QQ 123456'])).toEqual({ verdict: 'refused', reason: CONTACT_REFUSAL })
  })

  it('loads a list larger than one statement takes', async () => {
    const db = s.app.deps.db
    const many = Array.from({ length: 1200 }, (_, i) => ({
      word: `词${i}号`,
      category: 'other' as const,
      action: 'refuse' as const,
    }))
    await loadWordList(db, many, 1)
    // Index 1199 is the last of the 1200 rules, so a match shows that the final part of the insert
    // arrived too.
    expect((await screenText(db, 'forumPost', '这是词1199号')).verdict).toBe('refused')
  })
})
