/*
 * Tests the order and the limits of copy making by replacing the real work with promises that the
 * test settles by hand. Work enters a lane through later, for the background, or through ask, for
 * a viewer, and the names started so far show what the lane chose to run. Nothing finishes on its
 * own, so a started copy stays under way until its test ends it.
 */
import { describe, expect, it } from 'vitest'
import { ASKED_WAITING, CopyLane, THUMBNAILS_KEPT } from '../src/cloud/thumbnails.ts'

/** A lane whose copies are made only when the test lets each one finish. */
function heldLane(idle = () => true, options: { background?: number; atOnce?: number } = {}) {
  const started: { name: string; picture: Buffer | null }[] = []
  // Keyed by name, and filled only once the lane starts that copy.
  const held = new Map<string, { finish: () => void; fail: (e: Error) => void }>()
  const failures: string[] = []
  const lane = new CopyLane({
    idle,
    background: options.background ?? 1,
    atOnce: options.atOnce ?? 2,
    failed: (_e, name) => failures.push(name),
    make: (name, picture) =>
      new Promise<void>((finish, fail) => {
        started.push({ name, picture })
        held.set(name, { finish, fail })
      }),
  })
  const names = () => started.map((s) => s.name)
  // A microtask turn or two lets the lane start what it may after a copy ends.
  const finish = async (name: string) => {
    // Throws if the copy was never started, so finishing one also checks that it was under way.
    held.get(name)!.finish()
    // setImmediate runs after the pending promise callbacks, so the lane has reacted by the time
    // this returns.
    await new Promise((r) => setImmediate(r))
  }
  return { lane, started, names, held, failures, finish }
}

const bytes = Buffer.from('picture')

describe('the lane the smaller copies are made in', () => {
  it('makes the uploads’ copies in order, one at a time, and says when all are made', async () => {
    const { lane, names, finish } = heldLane()
    for (const n of ['a', 'b', 'c']) lane.later(n, bytes)
    let settled = false
    // Not awaited: no copy has been finished yet, so waiting here would hang.
    void lane.settled().then(() => (settled = true))
    expect(names()).toEqual(['a'])
    await finish('a')
    expect(names()).toEqual(['a', 'b'])
    await finish('b')
    await finish('c')
    expect(names()).toEqual(['a', 'b', 'c'])
    expect(settled).toBe(true)
  })

  it('starts no copy in the background while uploads wait, and starts it once woken with room', async () => {
    let idle = false
    const { lane, names } = heldLane(() => idle)
    lane.later('a', bytes)
    expect(names()).toEqual([])
    // Waking is not enough by itself: idle is asked again and still says no.
    lane.wake()
    expect(names()).toEqual([])
    idle = true
    lane.wake()
    expect(names()).toEqual(['a'])
  })

  it('makes a copy a viewer asks for ahead of the waiting ones, even with no room for the background', async () => {
    const { lane, names, finish } = heldLane(() => false)
    for (const n of ['a', 'b']) lane.later(n, bytes)
    const asked = lane.ask('b')
    expect(names()).toEqual(['b'])
    await finish('b')
    expect(await asked).toBe(true)
    // What the viewer asked for no longer waits.
    expect(names()).toEqual(['b'])
  })

  it('makes the same copy asked for twice at once only once', async () => {
    const { lane, names, finish } = heldLane()
    const first = lane.ask('a')
    // Two copies may run at once here, so the single start seen below comes from sharing the work,
    // not from a lack of room.
    const second = lane.ask('a')
    await finish('a')
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(names()).toEqual(['a'])
  })

  it('keeps the bytes of the first waiting pictures only, and reads the rest back', () => {
    const { lane, started } = heldLane(() => false)
    // The <= queues one picture more than are kept: p0 still has its bytes, while the last one
    // reaches make with null.
    for (let i = 0; i <= THUMBNAILS_KEPT; i++) lane.later(`p${i}`, bytes)
    void lane.ask('p0')
    void lane.ask(`p${THUMBNAILS_KEPT}`)
    expect(started.map((s) => s.picture)).toEqual([bytes, null])
  })

  it('answers false, for the picture to stand in, past the asks that may wait, or when the copy fails', async () => {
    const { lane, names, held, failures } = heldLane(() => true, { atOnce: 1 })
    const first = lane.ask('first')
    // The one place is taken by 'first' and these fill the waiting room, so the next ask is
    // refused without waiting.
    for (let i = 0; i < ASKED_WAITING; i++) void lane.ask(`w${i}`)
    expect(await lane.ask('one too many')).toBe(false)
    held.get('first')!.fail(new Error('unreadable'))
    expect(await first).toBe(false)
    expect(failures).toEqual(['first'])
    await new Promise((r) => setImmediate(r))
    // A failed copy gives its place back: w0 has started.
    expect(names()).toEqual(['first', 'w0'])
  })

  it('drops what waits when stopped, and waits for what is under way', async () => {
    // With two at once, the background copy 'a' and the asked 'c' fill both places, which is why
    // 'd' has to wait.
    const { lane, names, finish } = heldLane()
    lane.later('a', bytes)
    lane.later('b', bytes)
    const under = lane.ask('c')
    const waits = lane.ask('d')
    let stopped = false
    void lane.stop().then(() => (stopped = true))
    // 'a' and 'c' were under way (the background one and the asked one); 'b' and 'd' waited.
    expect(await waits).toBe(false)
    await finish('a')
    expect(stopped).toBe(false)
    await finish('c')
    expect(await under).toBe(true)
    expect(stopped).toBe(true)
    expect(names()).toEqual(['a', 'c'])
    lane.later('d', bytes)
    // An ask after the stop is answered at once instead of being left pending.
    expect(await lane.ask('e')).toBe(false)
  })
})
