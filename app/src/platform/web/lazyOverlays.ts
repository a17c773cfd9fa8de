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
