import type { PageContext } from '@/runtime/page.ts'

/** The account binding settings: an empty page for now; no screen leads to it. */
export default function bindWeixinQQ(_ctx: PageContext) {
  return {}
}
