import type { Platform } from '@/platform/index.ts'
import type { AppObject } from '@/App.ts'

/** What a page's logic may ask of its own page. */
export interface PageHandle {
  readonly path: string
  readonly query: Record<string, string>
  /** The hand-back value a page above left here before going back; undefined until then. */
  brand: unknown
  /** Sets the hand-back value on the page beneath this one (call just before going back). */
  setBrandBeneath(value: unknown): void
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /** Scrolls the page's body to `scrollTop` px at once (past the end stops at the end). */
  pageScrollTo(scrollTop: number): void
}

export interface PageContext {
  platform: Platform
  app: AppObject
  page: PageHandle
}

/** The handlers a page's logic offers; the runtime calls those present. */
export interface PageLogic {
  onLoad?(query: Record<string, string>): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(): unknown
  onNavigationBarSearchInputChanged?(e: { text: string }): unknown
  onNavigationBarSearchInputConfirmed?(e: { text: string }): unknown
}

/** A page's logic module: its default export builds the logic for one open page. */
export type PageFactory = (ctx: PageContext) => PageLogic
export type PageEvent = keyof PageLogic
