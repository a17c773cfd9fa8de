import type { PageContext } from '@/runtime/page.ts'
import { appInfo } from '@/settings.ts'

/** "关于我们": the app's name and version. */
export default function about(_ctx: PageContext) {
  return { name: appInfo.name, version: `版本 ${appInfo.versionName}（${appInfo.versionCode}）` }
}
