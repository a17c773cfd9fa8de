/*
 * Runs the page on which a signed-in user rates the other side of one deal. onLoad takes the deal
 * and the person from the query, and each onShow then asks the back end whether a review is
 * allowed and fills the reactive state from the answer. Edits change only that state until submit
 * sends it as a whole. onLoad has to run before onShow, because both requests carry the ids it
 * sets.
 */
import { reactive } from 'vue'
import { REVIEW_STARS_MAX, REVIEW_TAGS, REVIEW_TAGS_MAX, REVIEW_TEXT_MAX, type ReviewSide } from '@vemmora/contract/constants'
import { oneAtATime } from '@/core/async.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export { REVIEW_STARS_MAX, REVIEW_TEXT_MAX }

/** The heading of the page for who is reviewed. */
export const HEADINGS: Record<ReviewSide, string> = { poster: '评价雇主', worker: '评价工人', firm: '评价商家' }

/**
 * Toast texts by the outcome code of a submit; a code without an entry gets a general failure
 * text. toggleTag also borrows badTags, before anything is sent.
 */
const OUTCOMES: Record<string, string> = {
  notAllowed: '完成接单后才能评价',
  closed: '评价已超过24小时，不能再修改',
  badTags: `最多选择${REVIEW_TAGS_MAX}个标签`,
}

/** A review of the other side of a deal: stars, up to three tags, a short text; changeable for a day. */
export default function review(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    deal: 'job' as 'job' | 'service',
    dealID: 0,
    subjectID: 0,
    name: '',
    /** The back end answered whether the asker may review. */
    loaded: false,
    allowed: false,
    side: 'poster' as ReviewSide,
    tags: [] as readonly string[],
    stars: REVIEW_STARS_MAX,
    chosen: [] as string[],
    text: '',
    /** A review was written before: the page shows it, changeable while `editable`. */
    written: false,
    editable: true,
    shown: false,
    /** The asker's review waits for the operator. */
    held: false,
    sending: false,
  })
  const sending = oneAtATime((busy) => (state.sending = busy))
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })

  // Reads the session afresh for each request, so the credentials stay out of the page state. Null
  // means nobody is signed in.
  async function proof() {
    const user = (await readSession(platform))?.[0]
    return user ? { login_id: user.login_id, password: user.password } : null
  }

  async function load() {
    const who = await proof()
    // Being signed out counts as a final answer, so loaded turns true. A failed request further
    // down leaves loaded and the rest of the state as they were.
    if (!who) {
      state.loaded = true
      state.allowed = false
      return void (await toast('请登录'))
    }
    platform.dialogs.showLoading({ title: '正在加载' })
    try {
      const reply = await backendRequest(platform, state.serverUrl, 'trust/reviewState', {
        ...who,
        deal: state.deal,
        dealID: state.dealID,
        subjectID: state.subjectID,
      })
      if (!reply.ok || typeof reply.data !== 'object' || reply.data === null || !('allowed' in reply.data))
        return void (await toast('网络异常'))
      const s = reply.data
      state.loaded = true
      state.allowed = s.allowed
      if (!s.allowed) return
      state.side = s.side
      state.tags = REVIEW_TAGS[s.side]
      state.editable = s.editable
      state.shown = s.shown
      state.held = s.held
      state.written = s.mine !== null
      // Without an earlier review the stars, tags and text stay untouched, so a draft survives a
      // second onShow. With one, the stored review replaces unsent edits.
      if (s.mine) {
        state.stars = s.mine.stars
        // Needs state.tags set first. A stored tag that this side no longer offers is dropped;
        // otherwise it would use up one of the allowed picks and be sent again.
        state.chosen = s.mine.tags.filter((t) => state.tags.includes(t))
        state.text = s.mine.text
      }
    } finally {
      platform.dialogs.hideLoading()
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.deal = query.deal === 'service' ? 'service' : 'job'
      state.dealID = Number(query.id) || 0
      state.subjectID = Number(query.subject) || 0
      state.name = query.name ?? ''
    },
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      await load()
    },
    setStars(n: number) {
      // Rounds, then clamps: 3.6 gives 4, and 0.4 rounds to 0 and becomes 1.
      if (state.editable) state.stars = Math.min(REVIEW_STARS_MAX, Math.max(1, Math.round(n)))
    },
    /** Picks or drops a tag; a fourth is refused with a word why. */
    async toggleTag(tag: string) {
      if (!state.editable) return
      if (state.chosen.includes(tag)) state.chosen = state.chosen.filter((t) => t !== tag)
      else if (state.chosen.length >= REVIEW_TAGS_MAX) await toast(OUTCOMES.badTags!)
      else state.chosen = [...state.chosen, tag]
    },
    input(text: string) {
      // Array.from splits by code point, so an emoji made of a surrogate pair counts as one
      // character and is never cut in half.
      state.text = Array.from(text).slice(0, REVIEW_TEXT_MAX).join('')
    },
    async submit() {
      // allowed starts false, so nothing can be sent before a load has succeeded.
      if (sending.busy || !state.allowed || !state.editable) return
      await sending(async () => {
        const who = await proof()
        if (!who) return void (await toast('请登录'))
        const reply = await backendRequest(platform, state.serverUrl, 'trust/writeReview', {
          ...who,
          deal: state.deal,
          dealID: state.dealID,
          subjectID: state.subjectID,
          stars: state.stars,
          tags: JSON.stringify(state.chosen),
          text: state.text,
        })
        const data =
          reply.ok && typeof reply.data === 'object' && reply.data !== null && 'outcome' in reply.data ? reply.data : null
        if (!data) return void (await toast('网络异常'))
        if (data.outcome === 'refused') return void (await toast(data.reason))
        // A held review leaves the page just as an accepted one does, after its reason is shown.
        // The other outcomes return early, keeping the page open with the input intact.
        if (data.outcome === 'held') {
          await toast(data.reason)
        } else if (data.outcome !== 'ok') return void (await toast(OUTCOMES[data.outcome] ?? '提交失败'))
        else await toast(state.written ? '评价已修改' : '评价已提交', 'success')
        await platform.nav.navigateBack()
      })
    },
  }
}
