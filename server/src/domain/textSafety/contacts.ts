/**
 * Contact details written into a text: a mobile, landline or 400/800 number (also spaced, dashed,
 * in full-width digits or Chinese numerals), a WeChat id or a QQ number after its cue word. The
 * paid items sell exactly this line, so their texts may not carry it.
 */

const NUMERALS: Record<string, string> = {
  零: '0',
  〇: '0',
  洞: '0',
  一: '1',
  幺: '1',
  壹: '1',
  二: '2',
  两: '2',
  贰: '2',
  貳: '2',
  三: '3',
  叁: '3',
  參: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  陸: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
  勾: '9',
}
const NUMERAL = new RegExp(`[${Object.keys(NUMERALS).join('')}]`, 'g')

/** Between two digits these are taken for a writer's separators: spaces, dashes, dots, brackets. */
const BETWEEN_DIGITS = /(?<=\d)[\s\-‐‑‒–—―−_.·•,，、~～/\\()（）[\]【】]+(?=\d)/gu

const MOBILE = /(?<!\d)(?:0{0,2}86)?1[3-9]\d{9}(?!\d)/
const LANDLINE = /(?<!\d)0[1-9]\d{1,2}[2-9]\d{6,7}(?!\d)/
const SERVICE_LINE = /(?<!\d)[48]00\d{7}(?!\d)/
const WECHAT = /(?:微信|威信|薇信|徽信|v信|vx|wx|weixin|wechat|加v|\+v)\s*(?:号|id|账号)?\s*[:：是为]?\s*[a-z][-_a-z0-9]{5,19}/
const QQ = /(?:qq|扣扣|企鹅|q号|球球)\s*(?:号|号码)?\s*[:：是为]?\s*[1-9]\d{4,10}(?!\d)/

/** The text with full-width forms, case, Chinese numerals and separators inside numbers undone. */
export function plainDigits(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(NUMERAL, (c) => NUMERALS[c]!)
    .replace(BETWEEN_DIGITS, '')
}

/** Whether the text gives a phone number, a WeChat id or a QQ number. */
export function hasContact(text: string): boolean {
  const plain = plainDigits(text)
  return [MOBILE, LANDLINE, SERVICE_LINE, WECHAT, QQ].some((pattern) => pattern.test(plain))
}
