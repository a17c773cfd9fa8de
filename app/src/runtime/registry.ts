import { defineAsyncComponent, type Component } from 'vue'
import { pageFile, type PageEntry } from './pageMap.ts'
import type { PageContext, PageFactory, PageLogic } from './page.ts'
import NotYetPage from './NotYetPage.vue'

// Each page folder holds <page>.ts (logic, default export: PageFactory) and <page>.vue (view).
const logicModules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const key = (entry: PageEntry, ext: string) => {
  const file = pageFile(entry)
  return file === undefined ? '' : `../${file}.${ext}`
}

/** A page whose files live outside `pages/`: the platform's own pages (the browser's place picker). */
export interface ProvidedPage {
  logic: () => Promise<{ default: PageFactory }>
  view: () => Promise<{ default: Component }>
}
const provided = new Map<string, ProvidedPage>()

/** Registers pages the platform brings, by their path in the page map; called at start-up. */
export function providePages(pages: Record<string, ProvidedPage>): void {
  for (const [path, page] of Object.entries(pages)) provided.set(path, page)
}

/** Where a page's logic and view load from: the platform's own page, or its files under `pages/`. */
export function pageModules(entry: PageEntry): Partial<ProvidedPage> {
  return provided.get(entry.path) ?? { logic: logicModules[key(entry, 'ts')], view: viewModules[key(entry, 'vue')] }
}
const logicOf = (entry: PageEntry) => pageModules(entry).logic
const viewOf = (entry: PageEntry) => pageModules(entry).view

export async function loadLogic(entry: PageEntry, ctx: PageContext): Promise<PageLogic> {
  const load = logicOf(entry)
  if (!load || entry.notYet) return {}
  const factory = (await load()).default
  return factory(ctx)
}

/** Whether a page is drawn by the stand-in that says it comes later (which takes the title). */
export function showsNotYet(entry: PageEntry): boolean {
  return entry.notYet === true || !viewOf(entry)
}

const views = new Map<string, Component>()
/** The view drawn for a page; a page built later says so until then. */
export function viewFor(entry: PageEntry): Component {
  if (showsNotYet(entry)) return NotYetPage
  let view = views.get(entry.path)
  if (!view) {
    view = defineAsyncComponent(viewOf(entry)!)
    views.set(entry.path, view)
  }
  return view
}

/** Loads a page's view ahead, so that its first drawing needs no wait (the start screen stays until then). */
export async function preloadView(entry: PageEntry): Promise<void> {
  if (showsNotYet(entry) || views.has(entry.path)) return
  views.set(entry.path, (await viewOf(entry)!()).default)
}
