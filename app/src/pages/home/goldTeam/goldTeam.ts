import { reactive } from 'vue'
import type { PageContext } from '@/runtime/page.ts'

/** A gold team's picture, by its query. */
export default function goldTeam(_ctx: PageContext) {
  const state = reactive({ team_image: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.team_image = query.team_image ?? ''
    },
  }
}
