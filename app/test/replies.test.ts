import { describe, expect, it } from 'vitest'
import { jobRows } from '@/core/jobs.ts'
import { isFailure, isNewId, isOne, isRefusal, isUserRecordList, rowList } from '@/core/replies.ts'

describe('reply kinds', () => {
  it.each<[string, unknown, { one: boolean; newId: boolean; refusal: boolean; records: boolean }]>([
    ['1', 1, { one: true, newId: true, refusal: false, records: false }],
    ['"1"', '1', { one: true, newId: true, refusal: false, records: false }],
    ['a new id', 3, { one: false, newId: true, refusal: false, records: false }],
    ['its text', ' 3 ', { one: false, newId: true, refusal: false, records: false }],
    ['0', 0, { one: false, newId: false, refusal: false, records: false }],
    ['"0"', '0', { one: false, newId: false, refusal: false, records: false }],
    ['an empty text', '', { one: false, newId: false, refusal: false, records: false }],
    ['null', null, { one: false, newId: false, refusal: false, records: false }],
    ['"rollback"', 'rollback', { one: false, newId: false, refusal: false, records: false }],
    ['a list holding 1', [1], { one: false, newId: false, refusal: false, records: false }],
    [
      'a 400 naming a field',
      { error: 'must be integer', field: 'jobID' },
      { one: false, newId: false, refusal: true, records: false },
    ],
    ['a user record list', [{ id: 7, login_id: '13800000007' }], { one: false, newId: false, refusal: false, records: true }],
    ['a list whose user has no id', [{ id: '' }], { one: false, newId: false, refusal: false, records: false }],
  ])('%s', (_case, data, kinds) => {
    expect({ one: isOne(data), newId: isNewId(data), refusal: isRefusal(data), records: isUserRecordList(data) }).toEqual(kinds)
  })

  it.each<[string, unknown, unknown[] | undefined, unknown[] | undefined]>([
    ['a list', [{ id: 1 }], [{ id: 1 }], [{ id: 1 }]],
    ['an empty text', '', [], []],
    ['null', null, undefined, []],
    ['a 400 naming a field', { error: 'x' }, undefined, undefined],
    ['an error page', '<html>500</html>', undefined, undefined],
    ['a bare 1', 1, undefined, undefined],
  ])('rows of %s: as a list %j, as a job list %j', (_case, data, rows, jobs) => {
    expect(rowList(data)).toEqual(rows)
    expect(jobRows(data)).toEqual(jobs)
  })

  it('a request with no answer is a failure; any answer, an error page too, is not', () => {
    expect(isFailure({ ok: false, error: 'network', message: 'refused' })).toBe(true)
    expect(isFailure({ ok: true, status: 500, data: '<html>500</html>' })).toBe(false)
  })
})
