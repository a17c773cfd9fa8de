import { createApp } from 'vue'
import { loadTitleSearch } from '@/runtime/titleSearch.ts'

type Overlays = typeof import('./overlays.ts')

let overlaysLoad: Promise<Overlays> | undefined
/** The overlay widgets, loaded once; a failed load (the network) is tried again on the next use. */
export function overlays(): Promise<Overlays> {
  overlaysLoad ??= import('./overlays.ts').catch((e: unknown) => {
    overlaysLoad = undefined
    throw e
  })
  return overlaysLoad
}

let sheetHostMount: Promise<void> | undefined
/** Draws the action sheet's host above the whole app, once, when a sheet first opens. */
export function sheetHost(): Promise<void> {
  sheetHostMount ??= import('./SheetHost.vue').then(
    ({ default: SheetHost }) => void createApp(SheetHost).mount(document.body.appendChild(document.createElement('div'))),
    (e: unknown) => {
      sheetHostMount = undefined
      throw e
    },
  )
  return sheetHostMount
}

/**
 * Loads the widgets the start left out while the phone is idle after the first screen, so the first
 * toast, or the forum's search field, needs no wait.
 */
export function warmOverlays(): void {
  const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 2000))
  idle(() => {
    void overlays().catch(() => undefined)
    void loadTitleSearch().catch(() => undefined)
  })
}
