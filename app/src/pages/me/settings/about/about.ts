import type { PageContext } from '@/runtime/page.ts'
import { appInfo } from '@/settings.ts'

/** "关于我们": the brand and the version. */
export default function about(_ctx: PageContext) {
  return { name: appInfo.brand, version: `版本 ${appInfo.versionName}（${appInfo.versionCode}）` }
}
