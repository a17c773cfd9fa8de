export type OrientationLock = 'portrait-primary' | 'portrait-secondary' | 'portrait'

/** Screen orientation. Resolves whether or not the device could lock (a desktop browser cannot). */
export interface Orientation {
  lock(orientation: OrientationLock): Promise<boolean>
}
