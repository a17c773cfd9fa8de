/*
 * Runs a form that sends a company name with its pictures. onLoad copies the stored user into the
 * state, the picture pipeline holds the images, and submit passes the user and name to that
 * pipeline. The callback given to the pipeline then reads the reply and answers 'stay' or 'leave'.
 */
import { computed, reactive } from 'vue'
import { MAX_SERVICE_PICTURES } from '@vemmora/contract/constants'
import { deleteImage } from '@/core/cloud.ts'
import { imagePipeline } from '@/core/imagePipeline.ts'
import { copyUser, readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

/** Adding a company: a name and pictures of its qualification, for the operator's audit. */
export default function insertCompany(ctx: PageContext) {
  const { platform } = ctx
  const state = reactive({ user_id: '' as number | '', login_id: '', password: '', titleText: '' })
  const pipeline = imagePipeline(ctx, {
    limit: MAX_SERVICE_PICTURES,
    quality: 100,
    infix: '_serviceType_cdcard_Image',
    folder: 'companyCdCard',
    endpoint: 'serviceType/insertCompany',
    field: 'responseImageUrlList',
    loadingText: '压缩图片中.....',
    needsPicture: true,
    deleteOnRefusal: (reply) => reply === 'rollback',
  })
  // Any non-empty name counts, even a single space, but at least one picture tile must exist as
  // well.
  const ready = computed(() => state.titleText !== '' && pipeline.pictureTiles().length > 0)
  const back = (ms: number) => platform.timers.setTimeout(() => void platform.nav.navigateBack(), ms)

  return {
    state,
    pipeline,
    ready,
    async onLoad() {
      // No session and an empty list both give undefined here, and the state then keeps its blank
      // user.
      const user = (await readSession(platform))?.[0]
      if (!user) return
      copyUser(state, user)
    },
    /** "提交审核". */
    submit() {
      if (!ready.value) return
      return pipeline.submit(
        { user_id: state.user_id, login_id: state.login_id, password: state.password, company_name: state.titleText },
        async (data, reply) => {
          if (!reply.ok) {
            await platform.dialogs.showToast({ title: '网络异常，请重试', icon: 'none', duration: 2000 })
            return 'stay'
          }
          // The same reply makes deleteOnRefusal true above, so it ends here before the verdict
          // and duplicate checks.
          if (data === 'rollback') return 'stay'
          if (await tellTextVerdict(platform, data)) return 'stay'
          // Zero is accepted as a number or as text.
          if (data === 0 || data === '0') {
            // The name exists: this submission's pictures go, then the page says so and closes.
            if (await deleteImage(platform, state.user_id, [...pipeline.state.responseImageUrlList])) {
              pipeline.state.responseImageUrlList = []
              pipeline.state.zipImgsList = []
              await platform.dialogs.showToast({ title: '公司名重复', icon: 'none' })
              // back only starts a timer, so 'leave' is returned about 3.5 seconds before the page
              // closes.
              back(3500)
            }
            return 'leave'
          }
          await platform.dialogs.showToast({ title: '正在发布', icon: 'loading', mask: true, duration: 5000 })
          back(5000)
          return 'leave'
        },
      )
    },
  }
}
