import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface ServiceType {
  id: number
  service_type_name: string
  sort: number
}
export interface WorkType {
  id: number
  job_father: string
  jobs_name: string
  sort: number
}
export interface HomeEntry {
  id: number
  sort: number
  [picture: string]: string | number
}

export const HOME_LISTS: Record<string, string> = { sales: '促销', 'gold-team': '金牌团队', carousel: '轮播图' }

/** The catalogues: service types (add, rename, remove), work types (add, rename), the home lists' order. */
export function cataloguePage() {
  const state = reactive({
    serviceTypes: [] as ServiceType[],
    workTypes: [] as WorkType[],
    home: 'carousel',
    homeEntries: [] as HomeEntry[],
  })

  async function load() {
    try {
      state.serviceTypes = await get<ServiceType[]>('catalogue/service-types')
      state.workTypes = await get<WorkType[]>('catalogue/work-types')
      state.homeEntries = await get<HomeEntry[]>(`catalogue/home/${state.home}`)
    } catch (e) {
      failed(e)
    }
  }

  async function change(path: string, body: unknown = {}) {
    if (await act(() => send(`catalogue/${path}`, body))) await load()
  }

  async function addServiceType() {
    const name = await askText('添加服务类型', '名称')
    if (name !== null) await change('service-types', { name })
  }
  async function renameServiceType(t: ServiceType) {
    const name = await askText('改名', `“${t.service_type_name}”的新名称`)
    if (name !== null) await change(`service-types/${t.id}`, { name })
  }
  const removeServiceType = (t: ServiceType) => change(`service-types/${t.id}/remove`)
  async function addWorkType() {
    const group = await askText('添加工种', '所属大类')
    if (group === null) return
    const name = await askText('添加工种', '工种名称')
    if (name !== null) await change('work-types', { group, name })
  }
  async function renameWorkType(t: WorkType) {
    const name = await askText('改名', `“${t.jobs_name}”的新名称`)
    if (name !== null) await change(`work-types/${t.id}`, { name })
  }
  async function sortEntry(e: HomeEntry) {
    const text = await askText('排序', '序号（小的在前）')
    if (text === null) return
    if (!/^\d+$/.test(text)) return failed(new Error('序号要填数字'))
    await change(`home/${state.home}/${e.id}/sort`, { sort: Number(text) })
  }
  const removeEntry = (e: HomeEntry) => change(`home/${state.home}/${e.id}/remove`)

  /** A picture file as base64, as the server takes it. */
  async function base64Of(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  /** Adds the picked picture(s) to the list shown: a promotion takes its thumbnail and its full picture. */
  async function addEntry(files: FileList | null, full: FileList | null) {
    const picture = files?.[0]
    if (!picture) return failed(new Error('请选择图片'))
    if (state.home === 'sales' && !full?.[0]) return failed(new Error('促销需要一张缩略图和一张详情图'))
    const body = {
      picture: await base64Of(picture),
      ...(state.home === 'sales' ? { full: await base64Of(full![0]!) } : {}),
      sort: 0,
    }
    await change(`home/${state.home}`, body)
  }

  return {
    state,
    load,
    addServiceType,
    renameServiceType,
    removeServiceType,
    addWorkType,
    renameWorkType,
    sortEntry,
    removeEntry,
    addEntry,
  }
}
