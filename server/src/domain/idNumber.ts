import { CD_CARD_NUMBER_LENGTH } from '@vemmora/contract'
import { regions } from '../geo/regions.ts'

/** Weights of the first 17 digits, and the check character by the weighted sum mod 11 (GB 11643). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character the first 17 digits call for. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

/** Whether yyyymmdd is a real calendar day, not after `today` and not before 1900. */
function realBirthDate(text: string, today: Date): boolean {
  const [y, m, d] = [Number(text.slice(0, 4)), Number(text.slice(4, 6)), Number(text.slice(6, 8))]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  return y >= 1900 && date.getTime() <= today.getTime()
}

export type IdNumberCheck = { ok: true; number: string } | { ok: false; message: string }

/**
 * An identity card number as it is stored (a lowercase x as the upper case the standard writes),
 * or why it is none: its length, its form, the birth date, the region code, the check character.
 */
export function checkIdNumber(raw: string, now: number): IdNumberCheck {
  const number = raw.toUpperCase()
  if (number.length !== CD_CARD_NUMBER_LENGTH) return { ok: false, message: `身份证号应为${CD_CARD_NUMBER_LENGTH}位` }
  if (!/^[0-9]{17}[0-9X]$/.test(number)) return { ok: false, message: '身份证号只能是数字，最后一位可以是X' }
  if (!regions().get(number.slice(0, 6))) return { ok: false, message: '身份证号的地区码不存在' }
  if (!realBirthDate(number.slice(6, 14), new Date(now))) return { ok: false, message: '身份证号的出生日期不正确' }
  if (checkCharacter(number.slice(0, 17)) !== number[17]) return { ok: false, message: '身份证号校验位不正确，请核对' }
  return { ok: true, number }
}

/** A number as anyone but its owner may see it: the region code and the last two characters. */
export const maskIdNumber = (number: string) =>
  `${number.slice(0, 6)}${'*'.repeat(Math.max(0, number.length - 8))}${number.slice(-2)}`
