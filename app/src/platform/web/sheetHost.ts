import { createApp } from 'vue'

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
