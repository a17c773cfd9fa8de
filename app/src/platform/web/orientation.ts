import type { Orientation } from '@/platform/orientation.ts'

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> }

/** The Screen Orientation API; desktop browsers refuse to lock outside full screen, which is fine. */
export function webOrientation(): Orientation {
  return {
    async lock(orientation) {
      const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as Lockable | undefined
      if (!so?.lock) return false
      try {
        await so.lock(orientation)
        return true
      } catch {
        return false
      }
    },
  }
}
