import { reactive } from 'vue'
import type { CompanyRow, Row } from '@vemmora/contract'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { INSERT_COMPANY_PAGE } from '@/core/services.ts'
import { copyUser, readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export type Company = Row<typeof CompanyRow>

const CLASS_LABELS: Record<string, string> = {
  service_data: '材料供应',
  service_type: '服务类',
  service_working: '加工制作',
  service_building: '五金建材',
}
/** The label of a company's class; "未入驻" before its first publication. */
export const classLabel = (serviceClass: unknown) => CLASS_LABELS[String(serviceClass)] ?? '未入驻'

// Orange-red, green and orange as the phone drew them, each dark enough to read on white (4.5:1).
const STATE_LABELS: Record<number, { text: string; colour: string }> = {
  0: { text: '不通过', colour: '#c43e00' },
  1: { text: '审核通过', colour: 'var(--vm-green)' },
  2: { text: '审核中', colour: '#9a5b00' },
}
/** The label of the audit state; none for a value the list does not know. */
export const stateLabel = (state: unknown) => STATE_LABELS[Number(state)] ?? null

/** What a company's waiting service shows: its class and the start of its text. */
export interface WaitingLine {
  label: string
  text: string
}
const EXCERPT = 40
/** The company's services waiting for review, oldest first; none when the reply carries none. */
export function waitingOf(company: Company): WaitingLine[] {
  if (!Array.isArray(company.waiting)) return []
  return company.waiting.map((w) => ({
    label: classLabel(w.service_class),
    text: [...String(w.services_info)].slice(0, EXCERPT).join(''),
  }))
}

/** The user's companies with their classes and audit states. */
export default function myCompany(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ userID: '' as number | '', login_id: '', password: '', myCompany: [] as Company[] })
  return {
    state,
    async onShow() {
      const user = (await readSession(platform))?.[0]
      if (user) copyUser(state, user)
      const reply = await backendRequest(platform, app.globalData.serverUrl, 'serviceType/selectMyService', {
        login_id: state.login_id,
        password: state.password,
        userID: state.userID,
      })
      // A null (nothing) or a reply that is no list leaves the list as it was.
      const rows = reply.ok && reply.data !== null ? rowList<Company>(reply.data) : undefined
      if (rows) state.myCompany = rows
    },
    onNavigationBarButtonTap: () => platform.nav.navigateTo(INSERT_COMPANY_PAGE),
    classLabel,
    stateLabel,
    waiting: waitingOf,
  }
}
