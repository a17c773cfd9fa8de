import { describe, expect, it } from 'vitest'
import { HOLD_MS, MASKED } from '@vemmora/contract'
import { maskJobLine, type StoredJobLine, type Viewer } from '../src/domain/jobRows.ts'

const POSTER = 1
const HOLDER = 2
const STRANGER = 3
const TAKEN = 4
const HELD_AT = 1_000_000

/** A stored line of job 7, posted by user 1 and held by user 2 since HELD_AT. */
function storedLine(overrides: Partial<StoredJobLine> = {}): StoredJobLine {
  return {
    id: 7,
    job_boss: POSTER,
    job_explain: '门头招牌安装',
    job_image: '[]',
    job_start_date: '2026-12-5',
    job_need_day: '3',
    job_address: '成都市武侯区',
    latitude: null,
    longitude: 104.06,
    job_state: 1,
    phone_holder: HOLDER,
    phone_held_at: HELD_AT,
    login_id: '13900000001',
    nick_name: '老板',
    user_image: '',
    vip_level: 0,
    put_jobs_count: 1,
    get_jobs_count: 0,
    real_name: 0,
    holder_login_id: '13900000002',
    line_id: 70,
    position: 0,
    jobs_name: '焊工',
    worker_need_count: 2,
    job_money: '300',
    worker_1: TAKEN,
    worker_2: 0,
    worker_3: 0,
    worker_4: 0,
    worker_5: 0,
    ...overrides,
  }
}

const viewer = (id: number, took: number[] = []): Viewer => ({ id, took: new Set(took) })
const during = HELD_AT + 1000
const lapsed = HELD_AT + HOLD_MS

describe('what a job line shows to whom', () => {
  it.each<[string, Viewer | null, number, string, string, number]>([
    ['a guest', null, during, MASKED, MASKED, 2],
    ['a stranger', viewer(STRANGER), during, MASKED, MASKED, 2],
    ['the poster', viewer(POSTER), during, '13900000001', '13900000002', 2],
    ['the holder', viewer(HOLDER), during, '13900000001', '13900000002', 2],
    ['the holder once the hold lapsed', viewer(HOLDER), lapsed, MASKED, '', 0],
    ['the poster once the hold lapsed', viewer(POSTER), lapsed, '13900000001', '', 0],
    ['a worker who took the job', viewer(TAKEN, [7]), during, '13900000001', MASKED, 2],
    ['a worker who took another job', viewer(TAKEN, [8]), during, MASKED, MASKED, 2],
  ])('%s', (_who, v, now, posterNumber, holderNumber, phoneState) => {
    const row = maskJobLine(storedLine(), v, now)
    expect(row).toMatchObject({ login_id: posterNumber, get_phone_user: holderNumber, job_get_phone_state: phoneState })
    expect([row.get_phone_time, row.clock_timer]).toEqual(phoneState === 2 ? [HELD_AT, HOLD_MS - 1000] : [0, 0])
  })

  it('shows a free line as free to everyone, and an absent position as empty text', () => {
    const free = storedLine({ phone_holder: null, phone_held_at: 0, holder_login_id: null })
    for (const v of [null, viewer(STRANGER), viewer(POSTER)]) {
      expect(maskJobLine(free, v, during)).toMatchObject({
        job_get_phone_state: 0,
        get_phone_user: '',
        latitude: '',
        longitude: 104.06,
      })
    }
  })
})
