import { defineAsyncComponent, type Component } from 'vue'
import type { PageEntry } from './pageMap.ts'
import type { PageContext, PageFactory, PageLogic } from './page.ts'
import NotYetPage from './NotYetPage.vue'

// Each page folder holds <page>.ts (logic, default export: PageFactory) and <page>.vue (view).
const logicModules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const key = (path: string, ext: string) => `../${path}.${ext}`

export async function loadLogic(entry: PageEntry, ctx: PageContext): Promise<PageLogic> {
  const load = logicModules[key(entry.path, 'ts')]
  if (!load || entry.notYet) return {}
  const factory = (await load()).default
  return factory(ctx)
}

const views = new Map<string, Component>()
/** The view drawn for a page; a page built later says so until then. */
export function viewFor(entry: PageEntry): Component {
  const load = viewModules[key(entry.path, 'vue')]
  if (!load || entry.notYet) return NotYetPage
  let view = views.get(entry.path)
  if (!view) {
    view = defineAsyncComponent(load)
    views.set(entry.path, view)
  }
  return view
}
