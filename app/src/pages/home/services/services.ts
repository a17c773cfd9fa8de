import { reactive } from 'vue'
import { SERVICES_PER_PAGE, type ServiceClass } from '@vemmora/contract/constants'
import { oneAtATimeEach, pagedList, storeIn } from '@/core/async.ts'
import { FALLBACK_POINT, getAddressAway, openMapRoute, serviceDistanceLabel } from '@/core/location.ts'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import {
  buyServicePhone,
  casePictures,
  districtCentre,
  fetchService,
  nameLine,
  PUT_SERVICE_PAGE,
  SERVICE_CLASS_NAMES,
  serviceContact,
  serviceRows,
  type ServiceRow,
} from '@/core/services.ts'
import { takeAdded } from '@/core/addedLists.ts'
import { followSession, promptSignIn, readSession, SIGN_IN_PAGE } from '@/core/session.ts'
import { loadZonesTree, matchZones } from '@/core/zones.ts'
import { ratingBook } from '@/core/ratings.ts'
import { disputeAddress, reviewAddress } from '@/core/trust.ts'
import type { PageContext } from '@/runtime/page.ts'
import { deviceSettings } from '@/settings.ts'
import { safetyActions } from '@/core/safety.ts'

const NO_TYPE = '无'

/** The service directory of one class: nearest first, three a page, with search and unlocking. */
export default function serviceType(ctx: PageContext) {
  const { platform, app, page } = ctx
  const safety = safetyActions(platform, () => app.globalData.serverUrl)
  const state = reactive({
    serverUrl: '',
    imageUrl: '',
    service_class: '',
    cityCode: '',
    selectCityText: '请选择城市',
    latitude: '' as number | string,
    longitude: '' as number | string,
    serviceTypesList: [NO_TYPE] as string[],
    serviceTypesListIndex: 0,
    service_type: 0,
    serviceTypeList: [] as ServiceRow[],
    pageBottom: 0,
    selectInputText: '',
    userID: '' as number | '',
    login_id: '',
    password: '',
    /** A first reply has come (until then the page says nothing about being empty). */
    loaded: false,
    /** Counts the moments the keyboard should go (the view blurs the search field). */
    keyboardHides: 0,
  })
  const unlocking = oneAtATimeEach()
  const rated = ratingBook(platform, () => state.serverUrl)
  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
  const asker = () => ({ login_id: state.login_id, password: state.password })
  let searchBusy = false
  const hideSearchBusy = () => {
    if (!searchBusy) return
    searchBusy = false
    platform.dialogs.hideLoading()
  }

  /** The next page starts after the last service shown (the server measures its distance itself). */
  const after = (last: ServiceRow | undefined) => (last ? { lastID: last.id } : {})

  async function listPage(offset: number, last: ServiceRow | undefined) {
    const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectServiceType', {
      ...asker(),
      service_class: state.service_class as ServiceClass,
      service_type: state.service_type,
      pageBottom: offset,
      ...after(last),
      latitude: Number(state.latitude),
      longitude: Number(state.longitude),
    })
    const rows = reply.ok ? serviceRows(reply.data) : undefined
    if (!rows) return undefined
    if (rows.length === 0) {
      // Only an empty answer shows the empty picture: set with rows, it would draw (and fetch it)
      // for the one frame before they are appended.
      state.loaded = true
      void toast('到底了')
      return { items: [], advance: false }
    }
    void rated.wantServices(rows.map((r) => r.id))
    return { items: rows }
  }

  async function searchPage(offset: number, last: ServiceRow | undefined) {
    const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectServiceTypeBySI', {
      services_info: state.selectInputText,
      pageBottom: offset,
      ...after(last),
      ...asker(),
    })
    state.keyboardHides++
    const rows = reply.ok ? serviceRows(reply.data) : undefined
    if (!rows) {
      hideSearchBusy()
      return undefined
    }
    if (rows.length === 0) {
      state.loaded = true
      void toast('无查询结果')
      // A search without matches steps back, so that the next one starts at 0 again.
      state.pageBottom = offset - SERVICES_PER_PAGE
      hideSearchBusy()
      return { items: [], advance: false }
    }
    if (searchBusy) platform.timers.setTimeout(hideSearchBusy, 1000)
    void rated.wantServices(rows.map((r) => r.id))
    return { items: rows }
  }

  /** One list for the class and the search: which one a page comes from is the search text's affair. */
  const list = pagedList(storeIn(state, 'serviceTypeList', 'pageBottom'), {
    step: SERVICES_PER_PAGE,
    key: (s) => s.id,
    load: (offset, _current, last) => (state.selectInputText === '' ? listPage(offset, last) : searchPage(offset, last)),
  })

  async function readUser() {
    await followSession(platform, state)
  }

  /** The device position with its region; the fixed point when there is none. */
  async function getLocation() {
    const position = await platform.location.getPosition({ geocode: true })
    if (!position.ok) {
      state.latitude = FALLBACK_POINT.latitude
      state.longitude = FALLBACK_POINT.longitude
      return
    }
    state.latitude = position.latitude
    state.longitude = position.longitude
    const address = position.address
    if (!address) return
    const zones = await loadZonesTree().catch(() => null)
    const codes = zones ? matchZones(zones, address) : []
    const last = codes.at(-1)
    if (last) {
      state.cityCode = last
      state.selectCityText = `${address.city}${address.district}`
    }
  }

  /** Session, position, then the next page; each step waits for the one before. */
  function startSequence() {
    return list.more(async () => {
      await readUser()
      await getLocation()
    })
  }

  async function loadTypeNames() {
    const reply = await backendRequest(platform, state.serverUrl, 'serviceType/selectServiceTypes', asker())
    const types = reply.ok ? rowList<{ service_type_name: string }>(reply.data) : undefined
    if (types) state.serviceTypesList = [NO_TYPE, ...types.map((t) => t.service_type_name)]
  }

  async function unlock(service: ServiceRow) {
    const id = service.id
    await readUser()
    const refresh = async () => {
      const fresh = await fetchService(
        platform,
        state.serverUrl,
        { ...asker(), service_class: state.service_class, service_type: state.service_type },
        id,
      )
      const i = state.serviceTypeList.findIndex((s) => s.id === id)
      if (fresh && i >= 0) state.serviceTypeList[i] = fresh
    }
    // The current record is asked for, but the flow goes on with the list as it stands.
    if (state.login_id !== '') void refresh()
    const entry = state.serviceTypeList.find((s) => s.id === id && Number(s.service_get_phone_state) === 0)
    if (!entry) return
    if (state.login_id === '') {
      await promptSignIn(platform)
      return
    }
    const { confirm } = await platform.dialogs.showModal({ title: '提示', content: '需要支付100Dorri币' })
    if (!confirm) return
    if ((await buyServicePhone(platform, state.serverUrl, asker(), id)) === 'paid') await refresh()
  }

  return {
    state,
    /** The firms' ratings, by service id. */
    ratings: rated.services,
    onLoad(query: Record<string, string>) {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      state.cityCode = query.cityCode ?? ''
      state.service_class = query.service_class ?? ''
      page.setTitle(SERVICE_CLASS_NAMES[state.service_class as ServiceClass] ?? '服务类型')
      return startSequence()
    },
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      if (state.service_class === 'service_type') await loadTypeNames()
      const brand = page.brand as { userInfo?: unknown } | undefined
      if (takeAdded(platform, 'services')) {
        list.reset()
        await startSequence()
      } else if (brand?.userInfo === 'loginSuccess') await startSequence()
      await getLocation()
    },
    onReachBottom() {
      if (list.loading) return
      return list.more()
    },
    /** "发布  ": the publish page for a user, the sign-in page for a guest. */
    async onNavigationBarButtonTap() {
      const user = (await readSession(platform))?.[0]
      if (!user) return platform.nav.navigateTo(SIGN_IN_PAGE)
      return platform.nav.navigateTo(`${PUT_SERVICE_PAGE}?serviceType=${encodeURIComponent(state.service_class)}`)
    },

    /** A new search: the list empties; with a text, its first page comes under a busy indicator. */
    search() {
      list.reset()
      if (state.selectInputText === '') return
      platform.dialogs.showLoading({ title: '正在查询', mask: true })
      searchBusy = true
      return list.more()
    },
    /** The region picker's choice: its centre becomes the point, and the list starts again. */
    async changeRegion(choice: { code: string; values: string[] }) {
      state.selectCityText = choice.values[0] ?? state.selectCityText
      const geo = deviceSettings(new URL(state.serverUrl, 'http://localhost').origin)
      const centre = await districtCentre(platform, geo, choice.code)
      if (!centre) return
      state.longitude = centre.longitude
      state.latitude = centre.latitude
      list.reset()
      return list.more()
    },
    /** The type filter's choice: the list starts again, with the device's position. */
    changeType(position: number) {
      list.reset()
      state.serviceTypesListIndex = position
      state.service_type = position
      return startSequence()
    },

    nameLine,
    control: (s: ServiceRow) => serviceContact(s, state),
    pictures: (s: ServiceRow) => casePictures(s.case_images),
    /** "更多" on a service: report it or its publisher, or block the publisher, whose services then go. */
    async more(item: ServiceRow) {
      const publisher = Number(item.user_id)
      if ((await safety.more('service', Number(item.id), publisher)) !== 'blocked') return
      state.serviceTypeList = state.serviceTypeList.filter((s) => Number(s.user_id) !== publisher)
    },
    preview: (s: ServiceRow, index: number) =>
      platform.pictures.previewImage({ urls: casePictures(s.case_images), current: index }),
    distanceLabel: (s: ServiceRow) => serviceDistanceLabel(getAddressAway(state, s.latitude, s.longitude)),
    hasAddress: (s: ServiceRow) => s.latitude !== '' && s.latitude !== null && s.latitude !== undefined,
    navigate: (s: ServiceRow) => openMapRoute(platform, s.latitude, s.longitude, s.address),
    call: (s: ServiceRow) => platform.phone.makePhoneCall(String(s.phone_number)),
    /** Reviewing the firm of a service whose number the user unlocked. */
    review: (s: ServiceRow) => platform.nav.navigateTo(reviewAddress('service', s.id, 0, s.company_name)),
    /** Disputing an unlocked number that was worthless. */
    dispute: (s: ServiceRow) => platform.nav.navigateTo(disputeAddress('unlock', s.id)),
    /** "获取电话": one unlock per service at a time; a second tap meanwhile does nothing. */
    getPhone: (s: ServiceRow) => unlocking(s.id, () => unlock(s)),
  }
}
