/*
 * Checks the large-text setting from the switch to storage and back: setting it stores 1 or 0 and
 * tells the display, and launching the app applies the stored value. Signing out leaves it alone.
 */
import { describe, expect, it } from 'vitest'
import { createAppObject } from '@/App.ts'
import { LARGE_TEXT_KEY, largeTextSetting } from '@/core/largeText.ts'
import { eraseSession } from '@/core/session.ts'
import { testPlatform } from './testPlatform.ts'

const settings = { serverUrl: 'http://127.0.0.1:1/vemmora/', imageUrl: 'http://127.0.0.1:1/image/' }

describe('大字模式', () => {
  it.each([
    ['turned on', [true], 1, [true]],
    ['turned on and off again', [true, false], 0, [true, false]],
  ] as const)('%s: kept in storage and drawn at once', (_case, taps, stored, drawn) => {
    const t = testPlatform()
    const cell = largeTextSetting(t.platform)
    expect(cell.state.on).toBe(false)
    for (const on of taps) cell.set(on)
    expect(t.platform.storage.get(LARGE_TEXT_KEY)).toBe(stored)
    expect(t.callsOf('display.setLargeText').map(([on]) => on)).toEqual(drawn)
    // A second cell made on the same platform has to learn the value from storage, as it would
    // after a restart.
    expect(largeTextSetting(t.platform).state.on).toBe(stored === 1)
  })

  it.each([
    ['on', 1, [[true]]],
    ['off', 0, []],
    ['never set', undefined, []],
  ] as const)('the app starts drawn as the device was left: %s', async (_case, stored, drawn) => {
    const t = testPlatform()
    if (stored !== undefined) t.platform.storage.set(LARGE_TEXT_KEY, stored)
    await createAppObject(t.platform, settings).onLaunch()
    // The display is told at launch only when 1 is stored; for 0 or no value no call is expected.
    expect(t.callsOf('display.setLargeText')).toEqual(drawn)
  })

  it('is a setting of the device: signing out keeps it, while every key of the user goes', async () => {
    const t = testPlatform()
    largeTextSetting(t.platform).set(true)
    // This key stands for the user's data, which eraseSession must remove while the device's
    // setting stays.
    t.platform.storage.set('systemNews', [1])
    await eraseSession(t.platform)
    expect(t.platform.storage.get(LARGE_TEXT_KEY)).toBe(1)
    expect(t.platform.storage.get('systemNews')).toBeUndefined()
  })
})
