import { markRaw, nextTick, reactive, shallowReactive } from 'vue'
import type { Log } from '@/platform/log.ts'
import type { StackHistory } from './history.ts'
import type { PageEntry } from './pageMap.ts'
import { findPage, START_PAGE, tabBar } from './pageMap.ts'
import type { PageEvent, PageHandle, PageLogic } from './page.ts'
import { pageHref, parsePageUrl, type PageUrl } from './url.ts'

/** One open page: its entry, its logic and what the frame around it draws. */
export interface OpenPage {
  readonly uid: number
  readonly entry: PageEntry
  readonly query: Record<string, string>
  readonly logic: PageLogic
  readonly handle: PageHandle
  /** Reactive: the title bar's text, the pull-down spinner and the last scroll the page asked for. */
  readonly frame: { title: string | null; refreshing: boolean; scroll: { top: number; seq: number } }
  /** Set by the frame while the page's view is drawn (null when it goes): measures its marked elements. */
  setMeasurer(measure: ((group: string) => number[]) | null): void
}

export type LogicLoader = (entry: PageEntry, handle: PageHandle) => Promise<PageLogic>

/**
 * The page stack: the five tab pages live as long as the app; other pages are pushed above the
 * current tab and dropped when left. The browser history follows: one entry per pushed page, so
 * the back gesture goes back one page.
 */
export class PageStack {
  readonly state = shallowReactive({
    /** Tab pages by index, created at their first showing. */
    tabs: [] as (OpenPage | undefined)[],
    currentTab: 0,
    /** Pages above the tab bar, bottom first. */
    pages: [] as OpenPage[],
    dots: [false, false, false, false, false],
  })
  private uid = 0
  private queue: Promise<unknown> = Promise.resolve()
  /** History moves that we made ourselves and must not act on when reported. */
  private ownMoves: (() => void)[] = []
  /** How long a history move may take to be reported before the next operation goes ahead anyway. */
  static readonly MOVE_WAIT_MS = 1000

  constructor(
    private readonly loadLogic: LogicLoader,
    private readonly history: StackHistory,
    private readonly log: Log,
  ) {
    history.onPop((depth) => this.onHistoryMove(depth))
  }

  get top(): OpenPage | undefined {
    return this.state.pages.at(-1) ?? this.state.tabs[this.state.currentTab]
  }

  /**
   * Opens the app at an address: a tab page, or any page above the start tab. The start tab beneath
   * a page is created when it first shows, so the page opened waits for none of its code or data.
   */
  start(url: string): Promise<void> {
    return this.serial(async () => {
      const target = parsePageUrl(url)
      const entry = findPage(target.path)
      const tab = entry?.tab ?? findPage(START_PAGE)!.tab!
      const above = entry && entry.tab === undefined
      if (above) this.state.currentTab = tab
      else await this.showTab(tab)
      this.history.replace(0, pageHref({ path: tabBar.list[tab]!.path, query: above ? {} : target.query }))
      if (above) await this.push(entry, target)
    })
  }

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const target = parsePageUrl(url, this.top?.entry.path)
      const entry = findPage(target.path)
      if (!entry) {
        this.log.warn('no such page', target.path)
        return
      }
      if (entry.tab !== undefined) {
        this.log.warn('a tab page is opened by switching tabs', target.path)
        return
      }
      await this.push(entry, target)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, delta), this.state.pages.length)
      if (n === 0) return
      await Promise.all([this.pop(n), this.moveHistory(-n)])
    })
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const target = parsePageUrl(url, this.top?.entry.path)
      const tab = findPage(target.path)?.tab
      if (tab === undefined) {
        this.log.warn('not a tab page', target.path)
        return
      }
      const n = this.state.pages.length
      if (n > 0) await this.pop(n, false)
      await this.showTab(tab, n === 0)
      const href = pageHref({ path: target.path, query: {} })
      if (n > 0) await this.moveHistory(-n, () => this.history.replace(0, href))
      else this.history.replace(0, href)
    })
  }

  setDot(index: number, shown: boolean) {
    if (index < 0 || index >= this.state.dots.length) return
    const dots = [...this.state.dots]
    dots[index] = shown
    this.state.dots = dots
  }

  /** The pull-down spinner of a page; the page's logic ends it with stopPullDownRefresh. */
  setRefreshing(page: OpenPage, on: boolean) {
    page.frame.refreshing = on
  }

  /** Calls a page's handler, if it has one; a throw or rejection is logged, not spread. */
  emit(page: OpenPage | undefined, event: PageEvent, ...args: unknown[]): void {
    const handler = page?.logic[event] as ((...a: unknown[]) => unknown) | undefined
    if (!handler) return
    try {
      const result = handler.apply(page!.logic, args)
      if (result instanceof Promise) result.catch((e) => this.log.warn(`${event} failed`, page!.entry.path, e))
    } catch (e) {
      this.log.warn(`${event} failed`, page!.entry.path, e)
    }
  }

  private serial(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => {})
    return run
  }

  private async open(entry: PageEntry, target: PageUrl): Promise<OpenPage> {
    const frame = reactive({ title: entry.searchHint ? null : entry.title, refreshing: false, scroll: { top: 0, seq: 0 } })
    let measurer: ((group: string) => number[]) | null = null
    let onDrawn: (measure: (group: string) => number[]) => void = () => {}
    const drawn = new Promise<(group: string) => number[]>((resolve) => (onDrawn = resolve))
    const handle: PageHandle = {
      path: entry.path,
      query: target.query,
      brand: undefined,
      setBrandBeneath: (value) => {
        const beneath = this.beneath(page)
        if (beneath) beneath.handle.brand = value
      },
      setTitle: (title) => {
        frame.title = title
      },
      stopPullDownRefresh: () => {
        frame.refreshing = false
      },
      // Once the view is drawn, and after the next render, so it shows the state the logic has just set.
      measureHeights: async (group) => {
        const measure = measurer ?? (await drawn)
        await nextTick()
        return (measurer ?? measure)(group)
      },
      pageScrollTo: (top) => {
        frame.scroll = { top, seq: frame.scroll.seq + 1 }
      },
    }
    const logic = await this.loadLogic(entry, handle)
    const page: OpenPage = markRaw({
      uid: ++this.uid,
      entry,
      query: target.query,
      logic: markRaw(logic),
      handle,
      frame,
      setMeasurer: (measure) => {
        measurer = measure
        if (measure) onDrawn(measure)
      },
    })
    return page
  }

  private beneath(page: OpenPage): OpenPage | undefined {
    const i = this.state.pages.indexOf(page)
    if (i < 0) return undefined
    return i === 0 ? this.state.tabs[this.state.currentTab] : this.state.pages[i - 1]
  }

  private async push(entry: PageEntry, target: PageUrl) {
    const page = await this.open(entry, target)
    const below = this.top
    this.state.pages = [...this.state.pages, page]
    this.history.push(this.state.pages.length, pageHref({ path: entry.path, query: target.query }))
    this.emit(below, 'onHide')
    this.emit(page, 'onLoad', target.query)
    this.emit(page, 'onShow')
  }

  /**
   * Drops the top `n` pages; the page then on top is shown again unless told otherwise (a tab not
   * created yet, beneath the page the app opened at, is created then).
   */
  private async pop(n: number, showNext = true) {
    const dropped = this.state.pages.slice(-n).reverse()
    this.state.pages = this.state.pages.slice(0, this.state.pages.length - n)
    for (const page of dropped) this.emit(page, 'onUnload')
    if (!showNext) return
    if (this.top) this.emit(this.top, 'onShow')
    else await this.showTab(this.state.currentTab)
  }

  /** Shows tab `index`, creating it at its first showing. `previousVisible`: no page covered the current tab. */
  private async showTab(index: number, previousVisible = true) {
    const previous = this.state.tabs[this.state.currentTab]
    if (previous && index === this.state.currentTab && previousVisible) return
    let tab = this.state.tabs[index]
    const isNew = !tab
    if (!tab) {
      const path = tabBar.list[index]!.path
      tab = await this.open(findPage(path)!, { path, query: {} })
      const tabs = [...this.state.tabs]
      tabs[index] = tab
      this.state.tabs = tabs
    }
    if (previous && previous !== tab && previousVisible) this.emit(previous, 'onHide')
    this.state.currentTab = index
    if (isNew) this.emit(tab, 'onLoad', {})
    this.emit(tab, 'onShow')
  }

  /**
   * Moves in the history and resolves once the browser reports the move: `history.go` lands
   * later while `pushState` acts at once, so a page opened right after going back would otherwise
   * take the place of the entry being left, and the address would show a page that is gone.
   */
  private moveHistory(delta: number, after?: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.ownMoves.push(() => {
        after?.()
        resolve()
      })
      this.history.go(delta)
      // A move the browser never reports must not stop navigation; its report is still expected.
      setTimeout(resolve, PageStack.MOVE_WAIT_MS)
    })
  }

  private onHistoryMove(depth: number) {
    const own = this.ownMoves.shift()
    if (own) {
      own()
      return
    }
    void this.serial(async () => {
      const n = this.state.pages.length
      if (depth < n) await this.pop(n - depth)
      // Pages dropped earlier cannot come back with the forward button: return to where we are.
      else if (depth > n) await this.moveHistory(n - depth)
    })
  }
}
