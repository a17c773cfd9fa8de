import { createApp } from 'vue'
import 'vant/lib/index.css'
import './style.css'
import { createAppObject } from './App.ts'
import { webPlatform } from './platform/web/index.ts'
import AppShell from './runtime/AppShell.vue'
import { browserHistory } from './runtime/history.ts'
import { stackNavigation } from './runtime/navigation.ts'
import { loadLogic } from './runtime/registry.ts'
import { PageStack } from './runtime/stack.ts'
import { settingsFor } from './settings.ts'

// The platform's navigation is served by the stack, which needs the platform: tie the knot lazily.
const holder: { stack?: PageStack } = {}
const platform = webPlatform(stackNavigation(() => holder.stack!))
const app = createAppObject(platform, settingsFor(location.origin, import.meta.env))
const stack = (holder.stack = new PageStack((entry, page) => loadLogic(entry, { platform, app, page }), browserHistory(), platform.log))

await app.onLaunch()
await stack.start(location.pathname + location.search)
createApp(AppShell, { stack }).mount('#app')
