/*
 * Collects one service offer, uploads its pictures and posts it. `onLoad` stores the class, and
 * each `onShow` with a signed-in user takes over the login, the type handed back and the
 * companies. These write into one reactive `state`, from which `ready` derives whether `publish`
 * may run. `publish` gives the fields and a reply handler to the image pipeline, and the handler
 * answers 'stay' or 'leave'.
 */
import { computed, reactive } from 'vue'
import { MAX_SERVICE_PICTURES, SERVICE_INFO_MAX, type ServiceClass } from '@vemmora/contract/constants'
import { markAdded } from '@/core/addedLists.ts'
import { imagePipeline, type PipelineInstance } from '@/core/imagePipeline.ts'
import { openMap } from '@/core/location.ts'
import { isOne, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { INSERT_COMPANY_PAGE } from '@/core/services.ts'
import { copyUser, readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

/** `company_state` of a company the operator has not reviewed yet. */
const COMPANY_UNDER_REVIEW = 2

export const COMPANY_PROMPT = '点击选择可用公司'
/**
 * `ready` compares `workAddress` with this text, so the initial state and the check must share the
 * constant.
 */
export const NO_ADDRESS = '请选择公司地址'
export const NO_TYPE_NAME = '点击添加服务类型'
export const TYPES_PAGE = '/pages/tabbar/tabbar-1/putService/serviceTypes/serviceTypes'

/** Publishing a service under one of the user's companies. */
export default function putService(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    serverUrl: '',
    imageUrl: '',
    serviceType: '',
    user_id: '' as number | '',
    login_id: '',
    password: '',
    serviceCompanys: [COMPANY_PROMPT] as string[],
    serviceCompanysIndex: 0,
    service_type_id: 0,
    service_type_name: NO_TYPE_NAME,
    infoInputTemp: '',
    infoInputCount: 0,
    workAddress: NO_ADDRESS,
    latitude: '' as number | string,
    longitude: '' as number | string,
  })
  const instance: PipelineInstance<'serviceType/insertServiceType', 'responseImageUrlList2'> = {
    limit: MAX_SERVICE_PICTURES,
    quality: 100,
    infix: '_serviceType_Image',
    // The cloud folder is the class, known once the page is loaded.
    get folder() {
      // Read through a getter because `imagePipeline` receives this object while `serviceType` is
      // still empty; a plain property would keep the empty value.
      return state.serviceType
    },
    endpoint: 'serviceType/insertServiceType',
    field: 'responseImageUrlList2',
    loadingText: '压缩图片中.....',
    needsPicture: true,
    deleteOnRefusal: (reply) => !isOne(reply),
  }
  const pipeline = imagePipeline(ctx, instance)

  // Unset fields are recognised by their placeholders: company index 0 is the prompt, not a
  // company.
  const ready = computed(
    () =>
      state.infoInputTemp !== '' &&
      state.serviceCompanysIndex !== 0 &&
      state.workAddress !== NO_ADDRESS &&
      pipeline.pictureTiles().length > 0,
  )

  /** The names of the user's companies waiting for the operator's review. */
  async function companiesUnderReview(): Promise<string[]> {
    const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectMyService', {
      userID: state.user_id,
      login_id: state.login_id,
      password: state.password,
    })
    const rows = reply.ok ? rowList<{ company_name: string; company_state: number }>(reply.data) : undefined
    // Number() lets a state sent as '2' match as well. A failed reply gives an empty list, so
    // `pickCompany` then offers to add a company.
    return (rows ?? []).filter((c) => Number(c.company_state) === COMPANY_UNDER_REVIEW).map((c) => c.company_name)
  }

  async function loadCompanies() {
    const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectMyCompanys', {
      user_id: state.user_id,
      login_id: state.login_id,
      password: state.password,
      service_class: state.serviceType as ServiceClass,
    })
    const rows = reply.ok ? rowList<{ company_name: string }>(reply.data) : undefined
    // The prompt keeps index 0, so with companies A and B the picker's index 2 is B. An empty or
    // failed reply leaves the list as it was.
    if (rows && rows.length) state.serviceCompanys = [COMPANY_PROMPT, ...rows.map((c) => c.company_name)]
  }

  return {
    state,
    pipeline,
    ready,
    onLoad(query: Record<string, string>) {
      state.serviceType = query.serviceType ?? ''
    },
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      const user = (await readSession(platform))?.[0]
      if (!user) return
      // Must come before `loadCompanies`, which sends the login fields from `state`.
      copyUser(state, user)
      // The type page leaves its choice in `brand` as a one-element array; without one, the type
      // shown so far stays.
      const chosen = Array.isArray(page.brand) ? (page.brand[0] as { id?: unknown; service_type_name?: unknown }) : undefined
      if (chosen && chosen.id !== undefined) {
        state.service_type_name = String(chosen.service_type_name ?? '')
        // The id is handed over as a string: '7' becomes 7, and anything not numeric becomes 0.
        state.service_type_id = Number(chosen.id) || 0
      }
      await loadCompanies()
    },

    /**
     * The company picker: without a company that may publish it says which one is being reviewed,
     * or, with none at all, offers to add one.
     */
    async pickCompany(index: number) {
      // Length 1 means that only the prompt is listed, so the tapped index is ignored and a dialog
      // explains why.
      if (state.serviceCompanys.length === 1) {
        const reviewed = await companiesUnderReview()
        if (reviewed.length > 0) {
          await platform.dialogs.showModal({
            title: '公司审核中',
            content: `${reviewed.join('、')}正在审核，通过后即可发布`,
            showCancel: false,
          })
          return
        }
        const { confirm } = await platform.dialogs.showModal({
          title: '没有可用发布的公司',
          content: '是否添加公司？',
          cancelText: '否',
          confirmText: '是',
        })
        if (confirm) await platform.nav.navigateTo(INSERT_COMPANY_PAGE)
        return
      }
      state.serviceCompanysIndex = index
    },
    chooseType: () => platform.nav.navigateTo(TYPES_PAGE),
    input(text: string) {
      // The cut counts UTF-16 units, the displayed count code points: one emoji outside the basic
      // plane uses two units of the limit but counts as 1.
      state.infoInputTemp = text.slice(0, SERVICE_INFO_MAX)
      state.infoInputCount = [...state.infoInputTemp].length
    },
    chooseAddress: () => openMap(platform, state),

    /** "确定": pictures compressed and uploaded one by one, then the service. */
    publish() {
      if (!ready.value) return
      // The fields are read from `state` at this moment, so edits made while the pictures upload
      // do not reach the request.
      return pipeline.submit(
        {
          service_class: state.serviceType as ServiceClass,
          login_id: state.login_id,
          password: state.password,
          company_name: state.serviceCompanys[state.serviceCompanysIndex] ?? '',
          service_type: state.service_type_id,
          services_Info: state.infoInputTemp,
          address: state.workAddress,
          latitude: Number(state.latitude),
          longitude: Number(state.longitude),
        },
        async (data, reply) => {
          if (!reply.ok) {
            await platform.dialogs.showToast({ title: '网络异常，请重试', icon: 'none', duration: 2000 })
            return 'stay'
          }
          const told = await tellTextVerdict(platform, data)
          // A verdict other than 'refused' counts as accepted whatever `isOne` says; only without
          // a verdict does `isOne` decide.
          if (told === 'refused' || (!told && !isOne(data))) return 'stay'
          // The directory's `onShow` takes this mark and reloads its list from the start, so it is
          // set before going back.
          markAdded(platform, 'services')
          if (!told) await platform.dialogs.showToast({ title: '正在发布', icon: 'loading', mask: true, duration: 5000 })
          // The delay equals the toast's 5000 ms, so the page closes as the toast ends; 'leave' is
          // returned without waiting for it.
          platform.timers.setTimeout(() => void platform.nav.navigateBack(), 5000)
          return 'leave'
        },
      )
    },
  }
}
