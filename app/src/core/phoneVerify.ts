import type { Platform } from '@/platform/index.ts'
import { isRefusal, isUserRecordList } from './replies.ts'

/** The page where an account from before codes verifies its number. */
export const VERIFY_PAGE = '/pages/tabbar/tabbar-5/sittings/verifyPhone/verifyPhone'

/** The refusal of a publication from an unverified number (status 403, naming `phone_verified`). */
export const isUnverifiedRefusal = (data: unknown) => isRefusal(data) && data.field === 'phone_verified'

/** Whether a user record list is of an account whose number is not verified yet. */
export const isUnverifiedRecord = (data: unknown) => isUserRecordList(data) && data[0].phone_verified === 0

/** Asks to verify the number now; opens the verification page when the person agrees. */
export async function askToVerify(platform: Platform, content: string): Promise<void> {
  const { confirm } = await platform.dialogs.showModal({
    title: '验证手机号',
    content,
    cancelText: '以后再说',
    confirmText: '去验证',
  })
  if (confirm) await platform.nav.navigateTo(VERIFY_PAGE)
}

/** After a sign-in: the prompt an unverified account gets. */
export const promptAfterSignIn = (platform: Platform) =>
  askToVerify(platform, '你的手机号还未验证，验证后才能发布招工、公司和招标')

/** A publication refused for the number: the clear message, and the way to verify. */
export const promptBeforePublishing = (platform: Platform) => askToVerify(platform, '发布前请先验证手机号')
