import { reactive } from 'vue'
import { FEEDBACK_CATEGORIES, FEEDBACK_MAX, type FeedbackCategory } from '@vemmora/contract/constants'
import { oneAtATime } from '@/core/async.ts'
import { isFailure, isOne } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

export { FEEDBACK_MAX }

/** The kinds of feedback, as the page names them: "个人信息" is where a complaint about personal information goes. */
export const CATEGORY_NAMES: Record<FeedbackCategory, string> = { general: '意见建议', privacy: '个人信息' }

/** The feedback page: the text goes to the back end with the user's proof. */
export default function feedback(ctx: PageContext) {
  const { platform, app } = ctx
  const { page } = ctx
  const asked = page.query.category
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    text: '',
    // The privacy policy's complaint channel opens the page on its own kind.
    category: ((FEEDBACK_CATEGORIES as readonly string[]).includes(asked ?? '') ? asked : 'general') as FeedbackCategory,
  })
  const sending = oneAtATime()
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })

  return {
    state,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    choose(category: FeedbackCategory) {
      state.category = category
    },
    input(text: string) {
      state.text = Array.from(text).slice(0, FEEDBACK_MAX).join('')
    },
    async submit() {
      if (sending.busy) return
      if (!state.text.trim()) return void (await toast('请输入反馈内容'))
      await sending(async () => {
        const user = (await readSession(platform))?.[0]
        // Feedback is kept with its sender: a guest is asked to sign in rather than refused later.
        if (!user) return void (await toast('请登录'))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/feedback', {
          login_id: user.login_id,
          password: user.password,
          text: state.text,
          category: state.category,
        })
        if (isFailure(reply)) return void (await toast('网络异常'))
        if (await tellTextVerdict(platform, reply.data)) return
        if (!isOne(reply.data)) return void (await toast('提交失败'))
        await toast('提交成功', 'success')
        await platform.nav.navigateBack()
      })
    },
  }
}
