/** How the app is drawn on this device. */
export interface Display {
  /** Large text (at least 18 px) and large tap targets (at least 48 px), for the whole app, or back to normal. */
  setLargeText(on: boolean): void
}
