/** Times as the personal pages show them, always in local time. */

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A back-end time value as a Date: milliseconds (also as digits in a text) or a date text.
 * An unreadable value gives an invalid Date.
 */
export function timeOf(value: unknown): Date {
  if (value instanceof Date) return value
  if (typeof value === 'number') return new Date(value)
  if (typeof value === 'string') return new Date(/^\d+$/.test(value.trim()) ? Number(value) : value)
  return new Date(NaN)
}

/** 03月31日 23:59:00 */
export function monthDayTime(value: unknown): string {
  const d = timeOf(value)
  if (Number.isNaN(d.getTime())) return ''
  return `${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** 2021年03月 */
export function yearMonth(value: unknown): string {
  const d = timeOf(value)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月`
}
