import { reactive } from 'vue'
import type { Platform } from '@/platform/index.ts'

/** The storage key of the large-text mode: a setting of this device, kept when the user signs out. */
export const LARGE_TEXT_KEY = 'largeText'

/** Storage keys that belong to the device rather than to the signed-in user. */
export const DEVICE_KEYS = [LARGE_TEXT_KEY] as const

export const isLargeText = (platform: Platform) => platform.storage.get(LARGE_TEXT_KEY) === 1

/** At start-up: the app drawn as this device was left. */
export function applyLargeText(platform: Platform): void {
  if (isLargeText(platform)) platform.display.setLargeText(true)
}

/** The settings cell "大字模式": its switch state, and turning it on or off for this device. */
export function largeTextSetting(platform: Platform) {
  const state = reactive({ on: isLargeText(platform) })
  return {
    state,
    set(on: boolean) {
      state.on = on
      platform.storage.set(LARGE_TEXT_KEY, on ? 1 : 0)
      platform.display.setLargeText(on)
    },
  }
}
