/**
 * Navigation as pages see it: the page stack, tab switching and the tab bar's red dot.
 * Paths are absolute (`/pages/...`) or relative to the current page's folder, with query text.
 */
export interface Navigation {
  navigateTo(url: string): Promise<void>
  /** Goes back `delta` pages (1 unless told). */
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
}
