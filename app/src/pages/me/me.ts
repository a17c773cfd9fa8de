import { reactive } from 'vue'
import { isVip, VIP_PICTURE } from '@/core/look.ts'
import { backendRequest } from '@/core/request.ts'
import {
  copyUser,
  DEFAULT_HEAD_PICTURE,
  followSession,
  openProfileOrSignIn,
  readSession,
  SESSION_KEY,
  writeSession,
  type SessionUser,
} from '@/core/session.ts'
import { ratingBook } from '@/core/ratings.ts'
import type { PageContext } from '@/runtime/page.ts'
import { contactSettings } from '@/settings.ts'

export const COUNTER_COPY_MS = 3000

const P = '/pages/tabbar/tabbar-5'
export const NEWS_PAGE = `${P}/news/news`
export const PAY_COIN_PAGE = `${P}/payCoin/payCoin`
export const RECORD_PAGE = `${P}/record/record`

/** The entries under the balance, in order. */
export const entries = [
  { text: '我的会员', url: `${P}/myVip/myVip`, picture: VIP_PICTURE },
  { text: '我的招募', url: `${P}/myPutJobs/myPutJobs/myPutJobs`, icon: 'friends-o' },
  { text: '我的工作', url: `${P}/myGetJobs/myGetJobs/myGetJobs`, icon: 'todo-list-o' },
  { text: '我的订阅', url: `${P}/subscriptions/subscriptions`, icon: 'bell' },
  { text: '我的申诉', url: `${P}/myDisputes/myDisputes`, icon: 'question-o' },
  { text: '信息认证', url: `${P}/cdCard/cdCard`, icon: 'idcard' },
  { text: '我的公司', url: `${P}/myCompany/myCompany`, icon: 'shop-o' },
  { text: '设置', url: `${P}/sittings/sittings`, icon: 'setting-o' },
] as const

/** The support chat addresses: Android's view action, and the link that launches QQ on iOS. */
export function qqChatUrls(uin: string) {
  const q = encodeURIComponent(uin)
  return {
    android: `mqqwpa://im/chat?chat_type=wpa&uin=${q}`,
    ios: `mqq://im/chat?chat_type=wpa&uin=${q}&version=1&src_type=web`,
  }
}

/** The Me tab. */
export default function tabbar5(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    userName: '请登录',
    userInfo: '' as SessionUser | '',
    userID: 0 as number,
    login_id: '',
    password: '',
    dorriCoin: '' as number | '',
    vip_level: '' as number | string,
    userHeadImage: DEFAULT_HEAD_PICTURE,
    /** 1 once the user's identity card is approved: the "实名" badge beside the name. */
    real_name: 0 as number,
    sysHave: 0,
    reqHavent: 0,
  })

  const rated = ratingBook(platform, () => state.serverUrl)
  const contacts = () => contactSettings(new URL(state.serverUrl).origin)

  function showGuest() {
    Object.assign(state, {
      userInfo: '',
      userName: '请登录',
      userID: 0,
      login_id: '',
      password: '',
      dorriCoin: 0,
      vip_level: 0,
      userHeadImage: DEFAULT_HEAD_PICTURE,
      real_name: 0,
    })
  }

  function showUser(user: SessionUser) {
    copyUser(state, user)
    Object.assign(state, {
      userName: user.nick_name,
      dorriCoin: Number(user.dorriCoin) || 0,
      vip_level: user.vip_level,
      userHeadImage: user.user_image || DEFAULT_HEAD_PICTURE,
      real_name: Number(user.real_name) === 1 ? 1 : 0,
    })
  }

  return {
    state,
    entries,
    /** The user's own rating as others see it. */
    rating: () => (state.userID ? rated.users[state.userID] : undefined),
    isVip: () => isVip(state.vip_level),

    onLoad() {
      // The poll writes the counters; this copy only reads them, so it may lag one tick.
      platform.timers.setInterval(() => {
        state.sysHave = app.globalData.sysHave
        state.reqHavent = app.globalData.reqHavent
      }, COUNTER_COPY_MS)
    },

    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      // The screen follows the session: a payment or an unlock made elsewhere shows at once, and so
      // does the record refreshed below. Stored but empty: the screen stays as it was.
      const user = await followSession(platform, state, (_, u) => {
        if (u) showUser(u)
        else if (platform.storage.get(SESSION_KEY) === undefined) showGuest()
      })
      if (!user) return
      const reply = await backendRequest(platform, state.serverUrl, 'loginPage/selectUserPutGetJobsCount', {
        login_id: user.login_id,
        password: user.password,
      })
      if (reply.ok) await writeSession(platform, reply.data)
      await rated.wantUsers([user.id], true)
    },

    headImageFailed() {
      state.userHeadImage = DEFAULT_HEAD_PICTURE
    },
    openProfile: async () => openProfileOrSignIn(platform, (await readSession(platform)) !== null),
    openNews: () => platform.nav.navigateTo(NEWS_PAGE),
    openPayCoin: () => platform.nav.navigateTo(PAY_COIN_PAGE),
    openRecord: () => platform.nav.navigateTo(RECORD_PAGE),
    openEntry: (index: number) => platform.nav.navigateTo(entries[index]!.url),

    /** "客服": a QQ chat with support. */
    async contactSupport() {
      const { supportQQ, qqAppStoreUrl } = contacts()
      const urls = qqChatUrls(supportQQ)
      const os = platform.apps.osName()
      if (os === 'android') {
        await platform.apps.systemView(urls.android)
        return
      }
      if (os === 'ios') {
        if (await platform.apps.openURL(urls.ios)) return
        const pressed = await platform.dialogs.confirm({
          message: '检查到您未安装qq，请先到appstore搜索下载？',
          buttons: ['确定', '取消'],
        })
        if (pressed === 0) await platform.apps.openURL(qqAppStoreUrl)
        return
      }
      // A computer has no QQ to hand the chat to: tell the number instead.
      await platform.dialogs.showModal({
        title: '联系客服',
        content: `客服QQ：${supportQQ}`,
        showCancel: false,
        confirmText: '知道了',
      })
    },

    /** "分享": the app as a web-page card into a WeChat chat. The outcome is not shown. */
    async share() {
      await platform.share.shareToWeixin({
        scene: 'WXSceneSession',
        type: 0,
        href: `${state.serverUrl}share.jsp?userID=${encodeURIComponent(String(state.userID))}`,
        title: 'Pelloranapp',
        summary: '想找人么?想找活么?',
        imageUrl: contacts().sharePictureUrl,
      })
    },
  }
}
