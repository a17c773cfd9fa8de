import type { Display } from '@/platform/display.ts'

export const LARGE_TEXT_CLASS = 'large-text'

/** A class on the root element: the style sheet draws the whole app larger under it. */
export function webDisplay(): Display {
  return {
    setLargeText(on) {
      document.documentElement.classList.toggle(LARGE_TEXT_CLASS, on)
    },
  }
}
