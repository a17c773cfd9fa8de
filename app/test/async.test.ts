import { describe, expect, it } from 'vitest'
import { latestOnly, oneAtATime, oneAtATimeEach, pagedList, storeIn, type ListPage } from '@/core/async.ts'

/** A promise the test settles by hand, so that it decides the order in which things end. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
const flush = () => new Promise((r) => setImmediate(r))

describe('one at a time', () => {
  it('a call while the action runs does nothing; the flag follows the guard; a throw opens it again', async () => {
    const flags: boolean[] = []
    const guard = oneAtATime((busy) => flags.push(busy))
    const gate = deferred<string>()
    let runs = 0
    const first = guard(() => (runs++, gate.promise))
    expect(guard.busy).toBe(true)
    expect(await guard(async () => runs++)).toBeUndefined()
    gate.resolve('done')
    expect(await first).toBe('done')
    expect(guard.busy).toBe(false)
    await expect(guard(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await guard(async () => ++runs)).toBe(2)
    expect(flags).toEqual([true, false, true, false, true, false])
  })

  it('per key: one action per job at a time, other jobs side by side, open again after a throw', async () => {
    const guarded = oneAtATimeEach()
    let runs = 0
    const gate = deferred<void>()
    const first = guarded(1, () => (runs++, gate.promise))
    await guarded(1, async () => void runs++)
    await guarded('1', async () => void runs++)
    await guarded(2, async () => void runs++)
    expect(runs).toBe(2)
    gate.resolve()
    await first
    await guarded(1, () => Promise.reject(new Error('boom'))).catch(() => {})
    await guarded(1, async () => void runs++)
    expect(runs).toBe(3)
  })
})

describe('latest only', () => {
  it('a round stays current until the next one starts or all are dropped', () => {
    const latest = latestOnly()
    const first = latest.start()
    expect(first()).toBe(true)
    const second = latest.start()
    expect([first(), second()]).toEqual([false, true])
    latest.drop()
    expect(second()).toBe(false)
  })
})

interface Item {
  id: number
}
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }))

/** A paged list over a state record whose loads the test answers one by one. */
function list(step = 3) {
  const state = { findJobs: [] as Item[], pageBottom: 0 }
  const loads: {
    offset: number
    current: () => boolean
    last?: Item
    answer: ReturnType<typeof deferred<ListPage<Item> | undefined>>
  }[] = []
  const jobs = pagedList(storeIn(state, 'findJobs', 'pageBottom'), {
    step,
    key: (item) => item.id,
    load(offset, current, last) {
      const answer = deferred<ListPage<Item> | undefined>()
      loads.push({ offset, current, last, answer })
      return answer.promise
    },
  })
  const ids = () => state.findJobs.map((i) => i.id)
  let answered = 0
  /** Answers the next load not answered yet. */
  const answer = async (page: ListPage<Item> | undefined | Error) => {
    await flush()
    const load = loads[answered++]!
    if (page instanceof Error) load.answer.reject(page)
    else load.answer.resolve(page)
    await flush()
  }
  return { state, jobs, loads, ids, answer }
}

describe('a paged list', () => {
  it('pages by the step and adds only items not listed yet, also within one page', async () => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(9, 8, 7) })
    await first
    const second = l.jobs.more()
    await l.answer({ items: items(7, 6, 6, 5) })
    await second
    expect(l.ids()).toEqual([9, 8, 7, 6, 5])
    expect(l.loads.map((x) => [x.offset, x.last?.id])).toEqual([
      [0, undefined],
      [3, 7],
    ])
    expect(l.state.pageBottom).toBe(6)
    // Starting over asks for a first page: no last item, whatever the list shows.
    const again = l.jobs.startOver()
    await l.answer({ items: items(9) })
    await again
    expect(l.loads.at(-1)).toMatchObject({ offset: 0, last: undefined })
  })

  it('loads never overlap: a page asked for while one loads gets the running load', async () => {
    const l = list()
    const calls = [l.jobs.more(), l.jobs.more(), l.jobs.more()]
    expect(l.jobs.loading).toBe(true)
    await flush()
    expect(l.loads).toHaveLength(1)
    await l.answer({ items: items(1) })
    await Promise.all(calls)
    expect(l.jobs.loading).toBe(false)
    expect(l.state.pageBottom).toBe(3)
  })

  it.each<[string, ListPage<Item> | undefined | Error]>([
    ['a failed load', undefined],
    ['a load that throws', new Error('broke')],
  ])('%s leaves the list and the offset as they were, and the next load may run', async (_case, outcome) => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(4) })
    await first
    const failing = l.jobs.more().catch(() => undefined)
    await l.answer(outcome)
    await failing
    expect([l.ids(), l.state.pageBottom]).toEqual([[4], 3])
    const next = l.jobs.more()
    await l.answer({ items: items(3) })
    await next
    expect(l.loads.map((x) => x.offset)).toEqual([0, 3, 3])
  })

  it('a page that does not advance keeps the offset, its items listed', async () => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(2), advance: false })
    await first
    expect([l.ids(), l.state.pageBottom]).toEqual([[2], 0])
  })

  it('start-over waits for the running load, asks from 0 and replaces the list only when its page arrives', async () => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(1, 2, 3) })
    await first
    const more = l.jobs.more()
    const pull = l.jobs.startOver()
    await flush()
    expect(l.loads.map((x) => x.offset)).toEqual([0, 3])
    await l.answer({ items: items(4) })
    await more
    expect(l.ids()).toEqual([1, 2, 3, 4])
    await flush()
    expect(l.loads.map((x) => x.offset)).toEqual([0, 3, 0])
    expect(l.ids()).toEqual([1, 2, 3, 4])
    await l.answer({ items: items(5, 1) })
    await pull
    expect([l.ids(), l.state.pageBottom]).toEqual([[5, 1], 3])
  })

  it('a failed start-over keeps the list on screen, the offset back at 0', async () => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(1) })
    await first
    const pull = l.jobs.startOver()
    await l.answer(undefined)
    await pull
    expect([l.ids(), l.state.pageBottom]).toEqual([[1], 0])
  })

  it.each([
    ['reset', (l: ReturnType<typeof list>) => (l.jobs.reset(), l.jobs.more())],
    ['reload', (l: ReturnType<typeof list>) => l.jobs.reload()],
  ])('after a %s the reply of the load it dropped never lands, whichever arrives first', async (_case, restart) => {
    const l = list()
    const stale = l.jobs.more()
    await flush()
    const unchanged = l.jobs.unchanged()
    const fresh = restart(l)
    expect(unchanged()).toBe(false)
    await flush()
    expect(l.loads.map((x) => [x.offset, x.current()])).toEqual([
      [0, false],
      [0, true],
    ])
    // The newer load answers first, the dropped one after it.
    l.loads[1]!.answer.resolve({ items: items(8) })
    await fresh
    l.loads[0]!.answer.resolve({ items: items(5, 6) })
    await stale
    expect([l.ids(), l.state.pageBottom]).toEqual([[8], 3])
  })

  it('a reset empties the list at once; a reload keeps it until its page arrives', async () => {
    const l = list()
    const first = l.jobs.more()
    await l.answer({ items: items(1) })
    await first
    const reload = l.jobs.reload()
    expect(l.ids()).toEqual([1])
    await l.answer({ items: items(2) })
    await reload
    expect(l.ids()).toEqual([2])
    l.jobs.reset()
    expect([l.ids(), l.state.pageBottom]).toEqual([[], 0])
  })
})
