// Prints the settings table's rows for the write limits, from their one list:
// node --import tsx server/scripts/limit-rows.ts
import { LIMIT_SETTINGS, WRITE_LIMITS } from '../src/writeLimits.ts'

for (const s of LIMIT_SETTINGS) {
  const limits = Object.entries(WRITE_LIMITS).filter(([, l]) => l.setting === s)
  const per = [...new Set(limits.map(([, l]) => l.per))].join(' or ')
  const names = limits.map(([name]) => `\`${name}\``).join(', ')
  console.log(
    `| \`${s.variable}\` | \`${s.perMinute}\` |  | ${s.counts} (counted per ${per}: ${names}); past it: 429 with \`Retry-After\` |`,
  )
}
