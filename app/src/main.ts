import { createApp } from 'vue'
import { createAppObject } from './App.ts'
import { firstStartConsent, withPurposeLines } from './core/privacy.ts'
import { askConsent } from './platform/web/consentPrompt.ts'
import { warmOverlays, webPages, webPlatform } from './platform/web/index.ts'
import AppShell from './runtime/AppShell.vue'
import { browserHistory } from './runtime/history.ts'
import { stackNavigation } from './runtime/navigation.ts'
import { loadLogic, preloadView, providePages } from './runtime/registry.ts'
import { PageStack } from './runtime/stack.ts'
import { markBuild, registerServiceWorker } from './platform/web/serviceWorker.ts'
import { loadTitleSearch } from './runtime/titleSearch.ts'
import { settingsFor } from './settings.ts'
// The start screen draws the forum's search field before its widget has loaded (see index.html):
// its styles, in Vant's order, come with the start.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/search/index.css'
// Last, so that its values win over the variables each Vant widget's own style declares (they come with the widgets).
import './style.css'

// The platform's navigation is served by the stack, which needs the platform: tie the knot lazily.
const holder: { stack?: PageStack } = {}
// The purpose of each permission is shown before the browser's prompt for it.
const platform = withPurposeLines(webPlatform(stackNavigation(() => holder.stack!)))
providePages(webPages)
markBuild(import.meta.env.VITE_BUILD_ID)
if (import.meta.env.PROD) registerServiceWorker('/sw.js', (e) => platform.log.warn('service worker not registered', e))
const app = createAppObject(platform, settingsFor(location.origin, import.meta.env))
const stack = (holder.stack = new PageStack(
  (entry, page) => loadLogic(entry, { platform, app, page }),
  browserHistory(),
  platform.log,
))

// Not awaited at the top level: the first page's chunks import this module's file (see vite.config.ts).
async function start(): Promise<void> {
  const consent = await firstStartConsent(platform, app.globalData.serverUrl, askConsent).catch((e) => {
    platform.log.warn('consent not asked', e)
    return 'browse' as const
  })
  // Browse mode sends nothing of anyone: no record read, no message poll (the pages ask for no position either).
  // A start-up step that fails (storage refused, say) leaves the app usable as a guest.
  if (consent === 'agree') await app.onLaunch().catch((e) => platform.log.warn('launch failed', e))
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? app.onShow() : app.onHide()))
  await stack.start(location.pathname + location.search)
  // The start screen (drawn by index.html) stays until the first page can draw: its view is loaded before the shell mounts.
  if (stack.top) await preloadView(stack.top.entry).catch((e) => platform.log.warn('page view failed to load', e))
  if (stack.top?.entry.searchHint) await loadTitleSearch().catch((e) => platform.log.warn('search field failed to load', e))
  createApp(AppShell, { stack }).mount('#app')
  warmOverlays()
}
void start()
