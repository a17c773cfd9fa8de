import { NO_DATE } from '@vemmora/contract/constants'
import { describe, expect, it } from 'vitest'
import { DEMO_JOBS } from '../src/demo/jobs.ts'

describe('demo jobs', () => {
  it('carry their start dates in the form the date picker gives (2027-01-03), or none', () => {
    const off = DEMO_JOBS.map((j) => j.date).filter((d) => d !== NO_DATE && !/^\d{4}-\d{2}-\d{2}$/.test(d))
    expect(off).toEqual([])
  })
})
