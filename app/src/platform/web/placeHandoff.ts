import type { ChoosePlaceResult, Point } from '@/platform/location.ts'
import type { Navigation } from '@/platform/navigation.ts'

/** The map page that serves as the place picker in a browser. */
export const PLACE_PICKER_PAGE = 'pages/platform/placePicker/placePicker'

interface Pending {
  id: string
  opened: boolean
  promise: Promise<ChoosePlaceResult>
  resolve(result: ChoosePlaceResult): void
}

let pending: Pending | null = null
let seq = 0

/**
 * Opens the picker page and answers what it hands back when it closes. The asking page's own
 * hand-back value is left alone: it may hold another page's answer (a chosen type). While a
 * picker is open, asking again answers the same pick instead of stacking a second map.
 */
export function requestPlace(nav: Navigation, near?: Point): Promise<ChoosePlaceResult> {
  if (pending) return pending.promise
  let resolve!: (r: ChoosePlaceResult) => void
  const promise = new Promise<ChoosePlaceResult>((r) => (resolve = r))
  const id = `${Date.now().toString(36)}-${++seq}`
  const request: Pending = { id, opened: false, promise, resolve }
  pending = request
  const query = new URLSearchParams({ request: id })
  if (near && near.latitude && near.longitude) {
    query.set('latitude', String(near.latitude))
    query.set('longitude', String(near.longitude))
  }
  nav.navigateTo(`/${PLACE_PICKER_PAGE}?${query}`).then(
    () => {
      if (!request.opened) settlePlace(id, { ok: false, error: 'failed', message: 'the place picker did not open' })
    },
    (e: unknown) => settlePlace(id, { ok: false, error: 'failed', message: e instanceof Error ? e.message : String(e) }),
  )
  return promise
}

/** Called by the picker page as it loads: the request it serves is alive. */
export function placePickerOpened(id: string): boolean {
  if (pending?.id !== id) return false
  pending.opened = true
  return true
}

/** Called by the picker page as it closes, with the confirmed place or a cancel. */
export function settlePlace(id: string, result: ChoosePlaceResult): void {
  if (!pending || pending.id !== id) return
  const { resolve } = pending
  pending = null
  resolve(result)
}
