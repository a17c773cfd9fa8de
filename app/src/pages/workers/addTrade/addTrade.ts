import { reactive } from 'vue'
import type { JobType, Row } from '@vemmora/contract'
import { isFailure, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import type { PageContext } from '@/runtime/page.ts'

/** A work type as the back end sends it. */
export type WorkType = Row<typeof JobType>

/** A category: named by `job_father`, its id that of its first work type. */
export interface Category {
  id: number
  job_father: string
  data: WorkType[]
}

/** What the catalogue hands back to the posting page: one entry. */
export type PickedWorkType = [{ job_id: number; jobs_name: string }]

/** Compares as text by UTF-16 code units, which is what the category order follows. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Categories in `job_father` order; work types of one category keep the reply's order. */
export function buildCategories(types: readonly WorkType[]): Category[] {
  const sorted = [...types].sort((a, b) => byCodeUnits(String(a.job_father), String(b.job_father)))
  const categories: Category[] = []
  for (const type of sorted) {
    const last = categories.at(-1)
    if (last && last.job_father === type.job_father) last.data.push(type)
    else categories.push({ id: type.id, job_father: type.job_father, data: [type] })
  }
  return categories
}

/** The work-type catalogue: pick a category by its tab, tap a work type to hand it back. */
export default function insertWork(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    jobsFathers: [] as Category[],
    selectStatus: 0,
    currentVal: 0,
    /** An answer (or a failure) has come in; until then the page says nothing about being empty. */
    loaded: false,
  })
  // A second tap while going back would hand back twice.
  let leaving = false

  async function selectJobsFathers() {
    // The catalogue is served without sign-in: the login fields go out empty.
    const reply = await backendRequest(platform, state.serverUrl, 'putJobPage/selectJobsFathers', { login_id: '', password: '' })
    state.loaded = true
    if (isFailure(reply)) return
    const types = rowList<WorkType>(reply.data) ?? []
    state.jobsFathers = buildCategories(types)
    if (state.selectStatus >= state.jobsFathers.length) {
      state.selectStatus = 0
      state.currentVal = 0
    }
  }

  return {
    state,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
      return selectJobsFathers()
    },
    changeTab(index: number) {
      state.selectStatus = index
      state.currentVal = index
    },
    /** Hands the work type back to the page beneath and returns to it. */
    async jobsClick(type: WorkType) {
      if (leaving) return
      leaving = true
      const picked: PickedWorkType = [{ job_id: type.id, jobs_name: type.jobs_name }]
      page.setBrandBeneath(picked)
      await platform.nav.navigateBack()
    },
  }
}
