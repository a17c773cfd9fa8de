import { reactive } from 'vue'
import type { PageContext } from '@/runtime/page.ts'

/** A promotion's full picture, exactly as the home page handed it over. */
export default function sales(_ctx: PageContext) {
  const state = reactive({ sales_info_image: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.sales_info_image = query.sales_info_image ?? ''
    },
  }
}
