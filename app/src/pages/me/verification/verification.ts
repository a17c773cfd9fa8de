import { reactive } from 'vue'
import type { CdCardRow, Row } from '@vemmora/contract'
import { CARD_REVIEW, CD_CARD_NUMBER_LENGTH } from '@vemmora/contract/constants'
import { oneAtATime } from '@/core/async.ts'
import { cloudPath, deleteImage, uploadFile } from '@/core/cloud.ts'
import { isOne, isRefusal, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, readSession, SESSION_KEY } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export type StoredCard = Row<typeof CdCardRow>

export const ME_TAB_PAGE = '/pages/tabbar/tabbar-5/tabbar-5'
export const PLACEHOLDER = '/static/img/imageUpload.png'
export const QUALITY = 100
export const FOLDER = 'cdCard/'
export const LOADING_TEXT = '压缩图片上传中.....'
export const LEAVE_AFTER_MS = 3000
export const NUMBER_MAX = CD_CARD_NUMBER_LENGTH

/** The form's three picture slots (not the worker slots of a job line). */
export const PICTURE_SLOTS = [0, 1, 2] as const
export type PictureSlot = (typeof PICTURE_SLOTS)[number]

/** The slots as the screen groups them. */
export const groups = [
  {
    heading: '身份证照',
    slots: [
      { slot: 0, caption: '身份证人像面' },
      { slot: 1, caption: '身份证国徽面' },
    ],
  },
  { heading: '手持身份证照', slots: [{ slot: 2, caption: '手持身份证照' }] },
] as const

/** A typed value as it is kept: every blank removed. */
export const withoutBlanks = (text: string) => text.replace(/\s/g, '')

export interface CardForm {
  /** Whether a card is on record. */
  onRecord: boolean
  cdCardnameValue: string
  cdCardNumberValue: string
  pictures: readonly [string, string, string]
}

export type ButtonState = { text: '提交' | '修改'; enabled: boolean; action: 'insert' | 'update' | null }

/** The button: a first submission once everything is set, a change once name and number are. */
export function cardButton(form: CardForm): ButtonState {
  const named = form.cdCardnameValue !== '' && form.cdCardNumberValue !== ''
  if (!form.onRecord && named && form.pictures.every((p) => p !== '')) return { text: '提交', enabled: true, action: 'insert' }
  if (form.onRecord && named) return { text: '修改', enabled: true, action: 'update' }
  return { text: '提交', enabled: false, action: null }
}

/** Where the operator's review stands, as the page shows it; nothing while no card is on record. */
export function reviewText(card: StoredCard | undefined): string {
  if (!card) return ''
  if (Number(card.cdCard_state) === CARD_REVIEW.approved) return '已认证'
  if (Number(card.cdCard_state) === CARD_REVIEW.refused) return `未通过: ${card.cdCard_reason}`
  return '审核中'
}

/** A picked picture's compressed copy: its path up to the first ".", then "_cdCardZip", the slot and ".jpg". */
export function compressedName(path: string, slot: PictureSlot): string {
  const dot = path.indexOf('.')
  return `${dot < 0 ? path : path.slice(0, dot)}_cdCardZip${slot}.jpg`
}

/** How a submission ended. */
export type SubmitOutcome = 'stored' | 'refused' | 'compress-failed' | 'upload-failed' | 'request-failed' | 'busy' | 'nothing'

/** The identity card page: the name, the number and three pictures, filed and changed. */
export default function cdCard(ctx: PageContext) {
  const { platform, app } = ctx
  const { dialogs } = platform
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    userID: 0 as number,
    login_id: '',
    password: '',
    cdCard: '' as StoredCard[] | '',
    cdCardnameValue: '',
    cdCardNumberValue: '',
    insertImage0: '',
    insertImage1: '',
    insertImage2: '',
    responseImageUrl0: '',
    responseImageUrl1: '',
    responseImageUrl2: '',
  })
  // The mask blocks a second tap on a phone; this keeps a second submission out everywhere else.
  const submitting = oneAtATime()

  const picture = (slot: PictureSlot) => state[`insertImage${slot}`]
  const stored = () => (state.cdCard === '' ? undefined : state.cdCard[0])
  const form = (): CardForm => ({
    onRecord: stored() !== undefined,
    cdCardnameValue: state.cdCardnameValue,
    cdCardNumberValue: state.cdCardNumberValue,
    pictures: [state.insertImage0, state.insertImage1, state.insertImage2],
  })
  const toast = (title: string) => dialogs.showToast({ title, icon: 'none', duration: 3000 })

  function showCard(card: StoredCard) {
    state.cdCardnameValue = card.cdCard_name
    state.cdCardNumberValue = card.cdCard_number
    state.insertImage0 = card.cdCardImage0
    state.insertImage1 = card.cdCardImage1
    state.insertImage2 = card.cdCardImage2
  }

  /** The ids uploaded in this submission, in slot order. */
  const uploaded = () => PICTURE_SLOTS.map((s) => state[`responseImageUrl${s}`]).filter((id) => id !== '')

  /** Takes back what this submission uploaded. */
  async function withdraw(): Promise<void> {
    const ids = uploaded()
    if (ids.length > 0) await deleteImage(platform, state.userID, ids)
  }

  async function run(): Promise<SubmitOutcome> {
    const action = cardButton(form()).action
    if (!action) return 'nothing'
    const card = stored()
    dialogs.showLoading({ title: LOADING_TEXT, mask: true })
    let loading = true
    const hideLoading = () => {
      if (loading) dialogs.hideLoading()
      loading = false
    }
    try {
      for (const slot of PICTURE_SLOTS) state[`responseImageUrl${slot}`] = ''
      // Changed slots only: a picture is new when it is a pick of this device, whatever its address looks like.
      const changed = PICTURE_SLOTS.filter((slot) => action === 'insert' || platform.pictures.isLocal(picture(slot)))
      for (const slot of changed) {
        const src = picture(slot)
        const compressed = await platform.pictures.compressImage({ src, quality: QUALITY, dest: compressedName(src, slot) })
        if (!compressed.ok) {
          hideLoading()
          await withdraw()
          await toast('图片压缩失败，请重试')
          return 'compress-failed'
        }
        const id = await uploadFile(platform, compressed.path, cloudPath(state.userID, FOLDER, String(slot)))
        if (!id) {
          hideLoading()
          await withdraw()
          await toast('图片上传失败，请重试')
          return 'upload-failed'
        }
        state[`responseImageUrl${slot}`] = id
      }

      const reply = await backendRequest(platform, state.serverUrl, 'loginPage/insertCdCard', {
        login_id: state.login_id,
        password: state.password,
        cdCardnameValue: state.cdCardnameValue,
        cdCardNumberValue: state.cdCardNumberValue,
        insertOrUpdate: action === 'insert' ? 0 : 1,
        responseImageUrl0: state.responseImageUrl0,
        responseImageUrl1: state.responseImageUrl1,
        responseImageUrl2: state.responseImageUrl2,
      })
      if (!reply.ok) {
        // The card may or may not be stored: the back end keeps the pictures of a card on record whatever is asked.
        hideLoading()
        await withdraw()
        await toast('网络异常，提交失败，请重试')
        return 'request-failed'
      }
      if (!isOne(reply.data)) {
        await withdraw()
        hideLoading()
        await toast(isRefusal(reply.data) ? reply.data.error : '提交失败，请重试')
        return 'refused'
      }

      await dialogs.showToast({ title: '正在发布', icon: 'loading', duration: 5000, mask: true })
      if (card) {
        for (const slot of PICTURE_SLOTS) {
          if (state[`responseImageUrl${slot}`] === '') continue
          // Not awaited: the card is stored, the old picture's removal must not hold the page.
          void deleteImage(platform, state.userID, card[`cdCardImage${slot}`])
        }
      }
      hideLoading()
      await dialogs.showToast({ title: '更新成功', icon: 'success', duration: LEAVE_AFTER_MS, mask: true })
      platform.timers.setTimeout(() => void platform.nav.switchTab(ME_TAB_PAGE), LEAVE_AFTER_MS)
      return 'stored'
    } finally {
      hideLoading()
    }
  }

  return {
    state,
    groups,
    button: () => cardButton(form()),
    review: () => reviewText(stored()),
    pictureOf: (slot: PictureSlot) => picture(slot) || PLACEHOLDER,

    async onLoad() {
      state.serverUrl = app.globalData.serverUrl
      let record
      try {
        if ((await platform.storage.getAsync(SESSION_KEY)) === undefined) return
        record = await readSession(platform)
      } catch {
        state.login_id = '未登录'
        return
      }
      if (!record) return
      const user = record[0]
      copyUser(state, user)
      const reply = await backendRequest(platform, state.serverUrl, 'loginPage/selectCdCard', {
        login_id: user.login_id,
        password: user.password,
      })
      // A failed or odd reply reads as no card on record.
      const rows = reply.ok ? rowList<StoredCard>(reply.data) : undefined
      if (!rows || rows.length === 0 || typeof rows[0] !== 'object' || rows[0] === null) return
      state.cdCard = rows
      showCard(rows[0])
    },

    inputName(text: string) {
      state.cdCardnameValue = withoutBlanks(text)
    },
    inputNumber(text: string) {
      state.cdCardNumberValue = withoutBlanks(text).slice(0, NUMBER_MAX)
    },

    /** A tap on a slot: one full-size picture from the camera or the album. */
    async pick(slot: PictureSlot) {
      const picked = await platform.pictures.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })
      if (!picked.ok || !picked.paths[0]) return
      state[`insertImage${slot}`] = picked.paths[0]
    },

    /** The button: a first submission or a change, by its rule; nothing while it is disabled. */
    submit: async (): Promise<SubmitOutcome> => (await submitting(run)) ?? 'busy',
  }
}
