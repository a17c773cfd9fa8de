/*
 * Pins down how the flat Job rows of a reply become the cards of a list, and how one listed job is
 * refreshed. The first parts pass hand-made rows straight to the core functions: sorting, grouping
 * by id, and the texts for counts, price, dates and pictures. The last part runs getFindJobsOfID,
 * which sends two requests in turn and changes the target object it is given, so the outcome is
 * read from target. It uses the shared back end for stored jobs and the odd server where a reply
 * has to be broken.
 */
import { describe, expect, it } from 'vitest'
import {
  anyoneTaken,
  countText,
  filledCount,
  groupRows,
  imageSplit,
  isOpen,
  moneyText,
  needDaysText,
  sortRows,
  startDateText,
  type JobGroup,
  type JobRow,
} from '@/core/jobs.ts'
import { getFindJobsOfID, type RefreshTarget } from '@/core/jobActions.ts'
import { sharedBackend } from './backend.ts'
import { sharedOddServer } from './oddServer.ts'
import { endpointsCalled, postJob, recordTake, registerUser, row, sentTo, signIn } from './jobPages.ts'
import { looseAs, testPlatform } from './testPlatform.ts'

const noDistance = () => 0
const shape = (groups: JobGroup[]) => groups.map((g) => [g.id, g.data.map((r) => r.jobs_name)])

describe('sorting and grouping', () => {
  // The two rows of job 7 stand apart with job 9 between them, so grouping has to gather by id and
  // not by neighbours. Whichever order is asked for, 焊工 stays ahead of 设计主管, as in the reply.
  const reply = [row(7, '焊工'), row(9, '字牌安装工'), row(7, '设计主管')]
  it.each([
    [
      'newest',
      [
        [9, ['字牌安装工']],
        [7, ['焊工', '设计主管']],
      ],
    ],
    [
      'oldest',
      [
        [7, ['焊工', '设计主管']],
        [9, ['字牌安装工']],
      ],
    ],
  ] as const)('%s first: one group per id, its rows in reply order', (order, expected) => {
    expect(shape(groupRows(sortRows(reply, order), { distance: noDistance }))).toEqual(expected)
  })

  it('groups rows in the order they come when nobody sorts them', () => {
    expect(shape(groupRows(reply, { distance: noDistance }))).toEqual([
      [7, ['焊工', '设计主管']],
      [9, ['字牌安装工']],
    ])
  })

  it('takes the job fields from the first row, measures once per job and flags the taken ones', () => {
    const measured: unknown[] = []
    const rows = [
      row(3, 'a', { latitude: 31.24, longitude: 121.48, job_image: '[https://p/1.jpg,https://p/2.jpg]', vip_level: 1 }),
      row(3, 'b', { latitude: 0, longitude: 0 }),
      row(4, 'c', { latitude: '', longitude: '' }),
    ]
    // The taken list holds the id as the text '3' while the rows hold the number 3; the two still
    // have to match.
    const groups = groupRows(rows, {
      taken: [{ jobs_info: looseAs<number>('3') }],
      distance: (lat, lon) => {
        measured.push([lat, lon])
        return 1.4646
      },
      withVip: true,
    })
    // Three rows make two jobs and so two measurements. Job 3 is measured from its first row,
    // never from the 0, 0 of its second, and the empty coordinates of job 4 are passed on
    // unconverted.
    expect(measured).toEqual([
      [31.24, 121.48],
      ['', ''],
    ])
    expect(groups[0]).toMatchObject({
      id: 3,
      get_job_on: 1,
      vip_level: 1,
      addressAway: 1.4646,
      jobExplainImage: [{ jobImage: 'https://p/1.jpg' }, { jobImage: 'https://p/2.jpg' }],
    })
    expect(groups[1]).toMatchObject({ id: 4, get_job_on: 0 })
    // Without withVip the property is absent altogether, not merely 0.
    expect(groupRows(rows, { distance: noDistance })[0]).not.toHaveProperty('vip_level')
  })
})

describe('filled counts', () => {
  it.each([
    ['two of three slots', { worker_1: 15, worker_3: 22, worker_need_count: 3 }, '2/3', true],
    ['two of two slots', { worker_1: 15, worker_3: 22, worker_need_count: 2 }, '2/2', false],
    ['nobody yet', { worker_need_count: 1 }, '0/1', true],
    ['slots as text', { worker_1: '0', worker_2: '31', worker_need_count: '2' }, '1/2', true],
    ['all five', { worker_1: 1, worker_2: 2, worker_3: 3, worker_4: 4, worker_5: 5, worker_need_count: 5 }, '5/5', false],
  ] as const)('%s reads %s', (_case, extra, text, open) => {
    // A slot counts as filled when its worker id is not zero, wherever it stands. Workers 15 and
    // 22 in slots 1 and 3 give 2/3 when three are needed, still open, and 2/2 when two are needed,
    // closed. The text '0' is an empty slot too, although a non-empty string is truthy in
    // JavaScript.
    const r = row(1, '焊工', extra as Partial<JobRow>)
    expect(countText(r)).toBe(text)
    expect(isOpen(r)).toBe(open)
    expect(filledCount(r)).toBe(Number(text.split('/')[0]))
  })

  it('knows whether anybody was taken on any line of a job', () => {
    // The one worker sits in slot 3 of the second row, so looking at the first line or the first
    // slot alone would miss him.
    const [g] = groupRows([row(1, 'a'), row(1, 'b', { worker_3: 12 })], { distance: noDistance })
    const [empty] = groupRows([row(2, 'a'), row(2, 'b')], { distance: noDistance })
    expect([anyoneTaken(g!), anyoneTaken(empty!)]).toEqual([true, false])
  })

  it.each([
    ['', '面议'],
    [0, '面议'],
    ['0', '面议'],
    [null, '面议'],
    ['350', '350'],
    ['99.5', '99.5'],
  ])('price %j reads %s', (money, text) => {
    // An empty text, null and zero in either form all mean that the price is to be agreed; other
    // amounts keep their exact text, decimals included.
    expect(moneyText(row(1, 'a', { job_money: looseAs<string>(money) }))).toBe(text)
  })
})

describe('dates and days on a card', () => {
  it.each([
    ['2026-12-24', '2026-12-24'],
    ['2027-1-13', '2027-01-13'],
    ['2027-01-03', '2027-01-03'],
    ['2027-10-1', '2027-10-01'],
    ['请选择日期', '待定'],
    ['', '待定'],
    [null, '待定'],
    ['下周一', '下周一'],
  ])('start date %j reads %j', (date, text) => {
    // Month and day are padded to two digits, so 2027-1-13 becomes 2027-01-13. The picker's prompt
    // 请选择日期 counts as no date, while other words such as 下周一 pass through unchanged.
    expect(startDateText(date)).toBe(text)
  })

  it.each([
    ['3', '3天'],
    [2, '2天'],
    ['', '待定'],
    ['  ', '待定'],
    [null, '待定'],
  ])('days %j read %j', (days, text) => {
    // A text of blanks counts as no answer, just like an empty one or null.
    expect(needDaysText(days)).toBe(text)
  })
})

describe('imageSplit', () => {
  it.each([
    ['two addresses', '[https://p/a.jpg,https://p/b.jpg]', ['https://p/a.jpg', 'https://p/b.jpg']],
    ['only the brackets', '[]', []],
    ['an empty piece between two', '[https://p/a.jpg,,https://p/b.jpg]', ['https://p/a.jpg', 'https://p/b.jpg']],
    [
      'blanks and quotation marks around the addresses',
      '[ "https://p/a.jpg", "https://p/b.jpg" ]',
      ['https://p/a.jpg', 'https://p/b.jpg'],
    ],
    ['an empty text', '', []],
    ['no text at all', undefined, []],
  ])('%s', (_case, text, urls) => {
    // The stored text looks like JSON but its addresses may lack quotation marks, so it cannot
    // simply be parsed as such. Empty pieces are dropped: two commas in a row between two
    // addresses still give two pictures.
    expect(imageSplit(text).map((p) => p.jobImage)).toEqual(urls)
  })
})

describe('one-job refresh against the back end', () => {
  const backend = sharedBackend()
  const odd = sharedOddServer()

  it('asks for the taken jobs, then the job, and puts the fresh job in place of the listed one', async () => {
    const t = testPlatform()
    const poster = await registerUser(backend)
    const worker = await signIn(t, backend)
    const a = await postJob(backend, poster, { lines: [['焊工', 2]] })
    const b = await postJob(backend, poster)
    // Job a is listed second and both jobs carry the name 旧, so the result shows which one was
    // replaced and whether it kept its place.
    const stale = groupRows([row(b, '旧'), row(a, '旧')], { distance: noDistance })
    const target: RefreshTarget = {
      userID: worker.id,
      login_id: worker.login_id,
      password: worker.password,
      findJobs: stale,
      userGetJobsID: [],
    }
    // The take is recorded after the stale list was built, so it can reach the list through the
    // refresh alone.
    await recordTake(backend, a, worker)

    // The distance function answers a word here, which makes its result easy to recognise in the
    // refreshed group.
    await getFindJobsOfID(t.platform, backend.serverUrl, target, a, () => 'far')

    // The taken jobs come first because the new group is flagged from them; in the other order
    // get_job_on would be worked out from the old list.
    expect(endpointsCalled(t)).toEqual(['findJobPage/selectGetJobsID', 'findJobPage/selectJobOfID'])
    expect(sentTo(t, 'findJobPage/selectGetJobsID')).toEqual([
      { userID: worker.id, login_id: worker.login_id, password: worker.password },
    ])
    expect(sentTo(t, 'findJobPage/selectJobOfID')).toEqual([{ login_id: worker.login_id, password: worker.password, jobID: a }])
    expect(target.findJobs.map((g) => g.id)).toEqual([b, a])
    expect(target.findJobs[0]!.data[0]!.jobs_name).toBe('旧')
    const fresh = target.findJobs[1]!
    expect(fresh.data.map((r) => [r.jobs_name, countText(r)])).toEqual([['焊工', '1/2']])
    expect(fresh).toMatchObject({ addressAway: 'far', vip_level: 0, get_job_on: 1, login_id: poster.login_id })
    expect(target.userGetJobsID).toEqual([{ jobs_info: a }])
  })

  it.each([
    ['an empty list', '[]'],
    ['an empty text', '""'],
    ['an error page', '<html>500</html>'],
  ])('a job reply of %s leaves the list as it was', async (_case, body) => {
    const t = testPlatform()
    // Replies are queued in the order of the requests: the first answers the taken jobs, the
    // second the job itself.
    odd.replies.push(
      { status: 200, body: '[{"jobs_info":5}]' },
      { status: 200, body, type: body.startsWith('<') ? 'text/html' : 'application/json' },
    )
    const listed = groupRows([row(5, '焊工')], { distance: noDistance })
    const before = listed[0]
    const target: RefreshTarget = { userID: 1, login_id: '13800000001', password: 's', findJobs: listed, userGetJobsID: [] }
    await getFindJobsOfID(t.platform, odd.serverUrl, target, 5, noDistance)
    expect(target.findJobs).toHaveLength(1)
    // Identity is checked, not equality: the listed group must be the very same object. Its flag
    // stays 0 although the taken list, whose request succeeded, now names job 5.
    expect(target.findJobs[0]).toBe(before)
    expect(target.findJobs[0]!.get_job_on).toBe(0)
    expect(target.userGetJobsID).toEqual([{ jobs_info: 5 }])
  })

  it('keeps the previous taken-jobs list when that request fails, and flags the job from it', async () => {
    const t = testPlatform()
    // Here the first request fails and the second succeeds, so the flag on the refreshed job can
    // come only from the list already in target.
    odd.replies.push(
      { status: 200, body: '<html>502</html>', type: 'text/html' },
      { status: 200, body: JSON.stringify([row(5, '焊工')]) },
    )
    const target: RefreshTarget = {
      userID: 1,
      login_id: '13800000001',
      password: 's',
      findJobs: groupRows([row(5, '焊工')], { distance: noDistance }),
      userGetJobsID: [{ jobs_info: 5 }],
    }
    await getFindJobsOfID(t.platform, odd.serverUrl, target, 5, noDistance)
    expect(target.userGetJobsID).toEqual([{ jobs_info: 5 }])
    expect(target.findJobs[0]!.get_job_on).toBe(1)
  })
})
