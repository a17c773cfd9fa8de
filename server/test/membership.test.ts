import { describe, expect, it } from 'vitest'
import { isMember } from '../src/domain/membership.ts'

describe('membership', () => {
  const now = Date.UTC(2026, 11, 23)
  it.each([
    ['a running membership', 1, now + 1, true],
    ['a membership ending this very moment', 1, now, false],
    ['a lapsed membership', 1, now - 1, false],
    ['no membership', 0, now + 86_400_000, false],
    ['the operator level', 9, now + 86_400_000, false],
  ])('%s', (_case, vip_level, vip_date, member) => {
    expect(isMember({ vip_level, vip_date }, now)).toBe(member)
  })
})
