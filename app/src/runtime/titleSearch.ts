import type { Component } from 'vue'

// The title bar's search field is drawn by one tab only: its widget (Vant's Search and Field) loads
// apart from the start, before the first drawing when that tab opens first.
let loaded: Component | undefined

export async function loadTitleSearch(): Promise<Component> {
  const component: Component = loaded ?? (await import('./TitleSearch.vue')).default
  loaded = component
  return component
}

/** The search field if it has loaded, so a page drawn later shows it at once. */
export const loadedTitleSearch = (): Component | undefined => loaded
