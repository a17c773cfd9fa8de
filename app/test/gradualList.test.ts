import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { useGradualList } from '@/core/gradualList.ts'

const FRAME_MS = 16

describe('a gradual list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Node has no frames: a frame is a 16 ms timer here, driven by the fake clock like the rest.
    vi.stubGlobal('requestAnimationFrame', (run: (t: number) => void) => setTimeout(() => run(Date.now()), FRAME_MS))
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A list of ids drawn gradually, with what it draws after each frame. */
  function drawing(initial: number[]) {
    const state = reactive({ items: initial })
    const scope = effectScope()
    const drawn = scope.run(() => useGradualList(() => state.items))!
    const ids = () => drawn.value.slice()
    /** The next frame, then the task after it; answers what is drawn then. */
    const frame = async () => {
      await nextTick()
      await vi.advanceTimersToNextTimerAsync()
      await vi.advanceTimersToNextTimerAsync()
      await nextTick()
      return ids()
    }
    return { state, scope, ids, frame }
  }

  it('draws the items added at the end one per frame, in order, the same objects as the list', async () => {
    const { state, ids, frame } = drawing([])
    expect(ids()).toEqual([])
    state.items.push(1, 2, 3)
    await nextTick()
    expect(ids()).toEqual([])
    expect(await frame()).toEqual([1])
    expect(await frame()).toEqual([1, 2])
    expect(await frame()).toEqual([1, 2, 3])
    // A next page while the last is still coming in continues from where the drawing is.
    state.items.push(4, 5)
    expect(await frame()).toEqual([1, 2, 3, 4])
    state.items.push(6)
    expect(await frame()).toEqual([1, 2, 3, 4, 5])
    expect(await frame()).toEqual([1, 2, 3, 4, 5, 6])
    expect(await frame()).toEqual([1, 2, 3, 4, 5, 6])
  })

  it.each([
    ['an item leaves the middle', (items: number[]) => items.splice(1, 1), [1, 3]],
    ['the list is emptied', (items: number[]) => items.splice(0), []],
  ])('draws a shorter list at once, and later items gradually again: %s', async (_, change, expected) => {
    const { state, ids, frame } = drawing([])
    state.items.push(1, 2, 3)
    for (let i = 0; i < 3; i++) await frame()
    change(state.items)
    await nextTick()
    expect(ids()).toEqual(expected)
    // What comes after is drawn a frame at a time again, from the shorter list on.
    state.items.push(8, 9)
    expect(await frame()).toEqual([...expected, 8])
    expect(await frame()).toEqual([...expected, 8, 9])
  })

  it('a list replaced by one as long or shorter is drawn at once, whatever its items', async () => {
    const { state, ids, frame } = drawing([])
    state.items.push(1, 2, 3)
    for (let i = 0; i < 3; i++) await frame()
    state.items = [7, 8]
    await nextTick()
    expect(ids()).toEqual([7, 8])
    state.items = [9, 10]
    await nextTick()
    expect(ids()).toEqual([9, 10])
  })

  it('stops drawing once its view is gone', async () => {
    const { state, scope, ids, frame } = drawing([])
    state.items.push(1, 2, 3)
    expect(await frame()).toEqual([1])
    scope.stop()
    await vi.advanceTimersByTimeAsync(10 * FRAME_MS)
    expect(vi.getTimerCount()).toBe(0)
    expect(ids()).toEqual([1])
  })
})
