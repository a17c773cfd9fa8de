import { reactive } from 'vue'
import { isFailure, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import {
  filterFrom,
  filterSummary,
  isBareFilter,
  keepFilter,
  noFilter,
  priceInput,
  readFilter,
  type JobFilter,
} from '@/core/jobFilter.ts'
import type { PageContext } from '@/runtime/page.ts'

interface WorkType {
  id: number
  jobs_name: string
}

/**
 * The board's filter panel: the filter in force (kept on this device), a draft while the panel is
 * open, the work types to choose from. `applied` runs when the filter in force changes.
 */
export function boardFilters(ctx: PageContext, serverUrl: () => string, applied: () => Promise<void>) {
  const { platform } = ctx
  const state = reactive({
    filter: readFilter(platform.storage),
    draft: noFilter(),
    workTypes: [] as WorkType[],
    show: false,
    showDate: false,
  })

  async function loadTypes() {
    if (state.workTypes.length) return
    const reply = await backendRequest(platform, serverUrl(), 'putJobPage/selectJobsFathers', { login_id: '', password: '' })
    if (isFailure(reply)) return
    state.workTypes = (rowList<WorkType>(reply.data) ?? []).map((t) => ({ id: t.id, jobs_name: t.jobs_name }))
  }

  const typeName = (id: number) => state.workTypes.find((t) => t.id === id)?.jobs_name

  return {
    state,
    filtered: () => !isBareFilter(state.filter),
    summary: () => filterSummary(state.filter, typeName),
    typeName,
    loadTypes,
    /** Opens the panel on a copy of the filter in force. */
    async open() {
      state.draft = filterFrom(JSON.parse(JSON.stringify(state.filter)))
      state.show = true
      await loadTypes()
    },
    toggleType(id: number) {
      const types = state.draft.workTypes
      state.draft.workTypes = types.includes(id) ? types.filter((t) => t !== id) : [...types, id]
    },
    pickDistance(km: number) {
      state.draft.distanceKm = km
    },
    setPrice(end: 'priceMin' | 'priceMax', text: string) {
      state.draft[end] = priceInput(text)
    },
    pickDate(date: string) {
      state.draft.startFrom = date
    },
    reset() {
      state.draft = noFilter()
    },
    /** "确定": the draft (prices in order) becomes the filter in force, and the board starts over. */
    async apply() {
      const next: JobFilter = filterFrom(state.draft)
      state.filter = next
      state.show = false
      keepFilter(platform.storage, next)
      await applied()
    },
  }
}
