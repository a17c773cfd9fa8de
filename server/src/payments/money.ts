/** Fen as the yuan text the providers' forms carry: 10000 → "100.00". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A yuan text ("100", "100.5", "100.00") as whole fen; null when it is no such amount. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
