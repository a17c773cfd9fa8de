import type { Navigation } from '@/platform/navigation.ts'
import type { PageStack } from './stack.ts'

/** The platform's navigation, served by the page stack (which is made after the platform). */
export function stackNavigation(stack: () => PageStack): Navigation {
  return {
    navigateTo: (url) => stack().navigateTo(url),
    navigateBack: (delta) => stack().navigateBack(delta),
    switchTab: (url) => stack().switchTab(url),
    showTabBarRedDot: (index) => stack().setDot(index, true),
    hideTabBarRedDot: (index) => stack().setDot(index, false),
  }
}
