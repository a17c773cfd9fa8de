import { computed, reactive, toRefs } from 'vue'
import { FORUM_TEXT_MAX } from '@vemmora/contract/constants'
import { markAdded } from '@/core/addedLists.ts'
import { followForumUser, isMember, MEMBERS_ONLY } from '@/core/forum.ts'
import { gridInstances, imagePipeline } from '@/core/imagePipeline.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

/** A title or a text as typed, kept to the length the forum takes. */
export const forumText = (typed: string) => [...String(typed)].slice(0, FORUM_TEXT_MAX).join('')

/** "发布" works while both the title and the text say something. */
export const canPublish = (title: string, text: string) => title.trim() !== '' && text.trim() !== ''

/** Publishing a post: a title, a text and up to three pictures. */
export default function putBlog(ctx: PageContext) {
  const { platform } = ctx
  const pipeline = imagePipeline(ctx, gridInstances.post)
  const state = reactive({
    userID: '' as number | '',
    login_id: '',
    password: '',
    vip_level: '' as number | string,
    vip_date: '' as number | string,
    blogTitleInputText: '',
    blogInfoInputText: '',
    ...toRefs(pipeline.state),
    checkBT: true,
  })
  const enabled = computed(() => canPublish(state.blogTitleInputText, state.blogInfoInputText))

  return {
    state,
    pipeline,
    enabled,
    async onShow() {
      await followForumUser(platform, state)
    },
    inputTitle(text: string) {
      state.blogTitleInputText = forumText(text)
    },
    inputText(text: string) {
      state.blogInfoInputText = forumText(text)
    },

    /** "发布": compress and upload the pictures, send the post, and go back to the feed once it is stored. */
    async publish() {
      if (!state.checkBT || !enabled.value) return
      if (!isMember(state, platform.timers.now())) {
        await platform.dialogs.showToast({ title: MEMBERS_ONLY, icon: 'none', duration: 3000 })
        return
      }
      state.checkBT = false
      let left = false
      try {
        const outcome = await pipeline.submit(
          {
            login_id: state.login_id,
            password: state.password,
            blogTitleInputText: state.blogTitleInputText,
            blogInfoInputText: state.blogInfoInputText,
          },
          async (data) => {
            // A request that never arrived is told below; a reply that is not 1 is a refusal.
            if (data === undefined) return 'stay'
            const told = await tellTextVerdict(platform, data)
            if (told === 'refused') return 'stay'
            if (data === 1 || told === 'held') {
              markAdded(platform, 'forum')
              await platform.nav.navigateBack()
              return 'leave'
            }
            await platform.dialogs.showToast({ title: '发布失败', icon: 'none', duration: 2000 })
            return 'stay'
          },
        )
        left = outcome.sent && outcome.ended === 'leave'
        if (outcome.sent && !outcome.reply.ok) {
          await platform.dialogs.showToast({ title: '网络异常，帖子未发布', icon: 'none', duration: 2000 })
        }
      } finally {
        if (!left) state.checkBT = true
      }
    },
  }
}
