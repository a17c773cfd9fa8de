import type { PageContext } from '@/runtime/page.ts'

/** A page that shows its text only. */
export default function tb11(_ctx: PageContext) {
  return {}
}
