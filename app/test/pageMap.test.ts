/*
 * Holds each page address to a table of expected results: the name of its logic factory and short
 * hashes of the texts in its logic and view sources. One test compares the set of addresses with
 * the page map in both directions; then each row gets a test that finds the map entry, loads its
 * modules and hashes their source files. The hash covers only Chinese text and quoted snake_case
 * values, so code can be moved or restructured freely while a changed text or wire value fails. A
 * deliberate change of such a text needs a new hash in its row.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { findPage, pageMap } from '@/runtime/pageMap.ts'
import { pageModules, showsNotYet } from '@/runtime/registry.ts'

// What each address opened before the page folders were named for what they hold: the name of
// the page's logic, and a print of the texts its logic and its view carry (the user-visible
// Chinese and the snake_case values sent on the wire). Null: the page has no such file.
const before: [address: string, logic: string | null, logicPrint: string | null, viewPrint: string | null][] = [
  ['pages/tabbar/tabbar-1/tabbar-1', 'home', '4b06da7ac7', '8ae1798ba4'],
  ['pages/tabbar/tabbar-1/tb1-1/tb1-1', 'tb11', 'da39a3ee5e', 'bed7c9ccee'],
  ['pages/tabbar/tabbar-1/ahPage/ahPage', 'ahPage', '53a4ce926d', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-1/ahPage/putGoods/putGoods', 'putGoods', '18ec47e885', '41ac99d150'],
  ['pages/tabbar/tabbar-2/findWorker', 'findWorker', '93990bcc65', 'fc46c16c20'],
  ['pages/tabbar/tabbar-3/tabbar-3', 'tabbar3', 'f4a25886a2', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-4/findJobPage', 'findJobPage', '083006e14c', '3d975d1df4'],
  ['pages/tabbar/tabbar-4/jobInfo/jobInfo', 'jobInfo', 'da39a3ee5e', '76a3e2cb94'],
  ['pages/tabbar/tabbar-5/tabbar-5', 'tabbar5', '16e2691c7f', '8368023df1'],
  ['pages/tabbar/tabbar-5/userInfo/userInfo', 'userInfo', '3ed3e68e55', 'e045d04fc7'],
  ['pages/tabbar/tabbar-5/loginPage/loginPage', 'loginPage', 'ba90aedb38', '44447e23f6'],
  ['pages/tabbar/tabbar-5/sittings/sittings', 'sittings', '7dca479f27', 'ba34d215a5'],
  ['pages/tabbar-3-detial/tabbar-3-release/tabbar-3-release', null, null, '66671f408e'],
  ['pages/tabbar-3-detial/tabbar-3-video/tabbar-3-video', null, null, 'f817061870'],
  ['pages/tabbar-3-detial/tabbar-3-qa/tabbar-3-qa', null, null, 'd715bfffd7'],
  ['pages/tabbar/testPages/testPage', null, null, 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/payCoin/payCoin', 'payCoin', '5652933b46', 'ba3a295d59'],
  ['pages/tabbar/tabbar-5/myPutJobs/myPutJobs/myPutJobs', 'myPutJobs', '53217272ff', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/myGetJobs/myGetJobs/myGetJobs', 'myGetJobs', 'abf33f925a', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/subscriptions/subscriptions', 'subscriptions', '1751f0bde6', '805983b8a0'],
  ['pages/tabbar/tabbar-5/sittings/feedback/feedback', 'feedback', 'df07e2bda1', 'ddc8b843ab'],
  ['pages/tabbar/tabbar-2/insertWork/insertWork', 'insertWork', 'da39a3ee5e', '366c1cecd7'],
  ['pages/tabbar/tabbar-5/record/record', 'record', 'a7564b6b57', '895a8d4900'],
  ['pages/tabbar/tabbar-1/serviceType/serviceType', 'serviceType', '41ed279205', '386ef9a7b6'],
  ['pages/tabbar/tabbar-1/putService/putService', 'putService', 'e4ad0a36a4', '23c18d306d'],
  ['pages/tabbar/tabbar-1/dataService/dataService', 'default', 'db6c48d5c2', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-1/serviceWorking/serviceWorking', 'default', 'd14ff53246', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-1/putService/serviceTypes/serviceTypes', 'serviceTypes', 'da39a3ee5e', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/loginPage/register/register', 'register', '896e3a2b10', 'fbc1fa5c06'],
  ['pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ', 'bindingWeixinQQ', '1135a6e742', '4e9fbf5dfb'],
  ['pages/tabbar/tabbar-5/loginPage/userProtocol/userProtocol', 'userProtocol', '11bc9bebe8', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/loginPage/privacyPolicy/privacyPolicy', 'privacyPolicyPage', '5f49cc7e3b', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/sittings/closeAccount/closeAccount', 'closeAccount', 'be245186e4', '15cf4d84d0'],
  ['pages/tabbar/blog/blog', 'blog', 'f11dc32cef', 'da39a3ee5e'],
  ['pages/tabbar/blog/putBlog/putBlog', 'putBlog', 'ee2db5994a', '613efacc28'],
  ['pages/tabbar/blog/blogInfo/blogInfo', 'blogInfo', '6abcee82e4', '1e6f13a445'],
  ['pages/tabbar/tabbar-5/news/news', 'news', '36d50e19ee', '30dfbcb488'],
  ['pages/tabbar/tabbar-5/myCompany/myCompany', 'myCompany', '856d988b9a', '43b1807e81'],
  ['pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany', 'insertCompany', '1b881869db', 'cfce79a734'],
  ['pages/tabbar/tabbar-5/myVip/myVip', 'myVip', '64a7544ccc', '38ff0e3c33'],
  ['pages/tabbar/tabbar-5/sittings/bindWeixinQQ/bindWeixinQQ', 'bindWeixinQQ', 'da39a3ee5e', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-1/sales/sales', 'sales', 'da39a3ee5e', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-1/goldTeam/goldTeam', 'goldTeam', 'da39a3ee5e', 'da39a3ee5e'],
  ['pages/tabbar/tabbar-5/cdCard/cdCard', 'cdCard', 'a31ce3df32', '6e64fe25db'],
  ['pages/tabbar/tabbar-5/sittings/about/about', 'about', 'bb760687aa', 'e8e43d8896'],
  ['pages/tabbar/tabbar-5/review/review', 'review', '4801f4586d', '5e37b202f8'],
  ['pages/tabbar/tabbar-5/dispute/dispute', 'dispute', '8873d36d13', '1ad95a764b'],
  ['pages/tabbar/tabbar-5/myDisputes/myDisputes', 'myDisputes', '724ac9ec87', 'e641347143'],
  ['pages/tabbar/tabbar-5/loginPage/resetPassword/resetPassword', 'resetPassword', '6199e56540', 'e389aa4b38'],
  ['pages/tabbar/tabbar-5/sittings/changePhone/changePhone', 'changePhone', '6173ab6c96', '3d4509ec8a'],
  ['pages/tabbar/tabbar-5/sittings/verifyPhone/verifyPhone', 'verifyPhone', '6567ef53a9', 'a3affd6c22'],
  ['pages/tabbar/tabbar-5/sittings/blockList/blockList', 'blockList', '54129c19a7', '6d1b5756e2'],
]

/**
 * Returns the first 10 hex digits of a SHA-1 over the distinct texts found. It reads the source as
 * plain text, so Chinese in a comment counts as much as Chinese in a string.
 */
const print = (code: string) => {
  // The ranges take in CJK punctuation, kana and ideographs, and the full-width forms. Anything
  // else ends a run: "支付¥100元" yields "支付" and "元", so a changed number goes unnoticed. A global
  // match returns null when nothing is found, hence the empty list.
  const cjk = code.match(/[\u3000-\u9fff\uff00-\uffef]+/g) ?? []
  // Takes only values in single quotes made of lower-case letters and at least one underscore:
  // 'vip_date' counts, while "vip_date" in double quotes or 'tab_2' with its digit does not.
  const wire = [...code.matchAll(/'([a-z]+_[a-z_]+)'/g)].map((m) => m[1]!)
  // The set and the sort make the result independent of how often and where a text occurs. The
  // default sort goes by code units, not by locale, so the hash is the same on every machine.
  return createHash('sha1')
    .update([...new Set([...cjk, ...wire])].sort().join('|'))
    .digest('hex')
    .slice(0, 10)
}
// An arrow function as the default export has no name of its own: Vite's module runner gives it one.
const nameOf = (f: { name: string }) => (f.name === '__vite_ssr_export_default__' ? 'default' : f.name)
/**
 * The path of the source file that a loaded view carries. The type leaves it optional; for a view
 * without it, the file read below throws and the test fails.
 */
const fileOf = (module: object) => (module as { __file?: string }).__file

describe('every address opens the page it opened before', () => {
  it('covers every page of the map that has files', () => {
    // Entries without a source have no files behind them and need no row in the table.
    const mapped = pageMap.filter((p) => p.source !== undefined).map((p) => p.path)
    // Sorting both sides leaves only membership to compare: a mapped page without a row fails, and
    // so does a row whose address has left the map. Both sorts work on new arrays, so neither the
    // map nor the table is reordered.
    expect(mapped.sort()).toEqual(before.map(([address]) => address).sort())
  })

  it.each(before)('%s', async (address, logic, logicPrint, viewPrint) => {
    const entry = findPage(address)!
    // logic and view are loader functions, so nothing of the page is imported until they are
    // called below.
    const modules = pageModules(entry)
    // A null name means the page has a view only, and then the registry must offer no logic loader
    // at all.
    if (logic === null) expect(modules.logic).toBeUndefined()
    else {
      const { default: factory } = await modules.logic!()
      expect(nameOf(factory)).toBe(logic)
      // Resolved from this test file, so the working directory does not matter. The path comes
      // from the map's source value, which ties that value to the logic file as well.
      const source = fs.readFileSync(new URL(`../src/pages/${entry.source}.ts`, import.meta.url), 'utf8')
      expect(print(source)).toBe(logicPrint)
    }
    // Every row here has a view hash, so this expects false throughout: none of these addresses
    // may fall back to the "not yet" display.
    expect(showsNotYet(entry)).toBe(viewPrint === null)
    if (viewPrint !== null) {
      const { default: view } = await modules.view!()
      // The path is taken from the view that was really loaded, so a loader pointing at the wrong
      // view is caught by the hash.
      expect(print(fs.readFileSync(fileOf(view)!, 'utf8'))).toBe(viewPrint)
    }
  })
})
