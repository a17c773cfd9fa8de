/*
 * Fetches the service types on every show, with empty credentials for a guest, and passes the
 * tapped one to the page beneath. That page picks it up from its `brand` when it shows again, so
 * the value is set before the delayed return.
 */
import { reactive } from 'vue'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export interface ServiceTypeRecord {
  id: number
  service_type_name: string
}

/** The type choice of the publish page: a tap hands the type back and returns. */
export default function serviceTypes(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({ serverUrl: '', serviceTypes: [] as ServiceTypeRecord[], serviceTypeClass: -1 })
  let leaving = false
  return {
    state,
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      const user = (await readSession(platform))?.[0]
      const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectServiceTypes', {
        login_id: user?.login_id ?? '',
        password: user?.password ?? '',
      })
      const types = reply.ok ? rowList<ServiceTypeRecord>(reply.data) : undefined
      // A failed reply keeps the types already listed.
      if (types) state.serviceTypes = types
    },
    choose(type: ServiceTypeRecord) {
      state.serviceTypeClass = type.id
      page.setBrandBeneath([{ id: String(type.id), service_type_name: type.service_type_name }])
      // A second tap within the 500 ms still replaces the choice, but must not schedule another
      // step back.
      if (leaving) return
      leaving = true
      platform.timers.setTimeout(() => void platform.nav.navigateBack(), 500)
    },
  }
}
