import type { ServiceClass } from '@vemmora/contract/constants'
import type { PageContext } from '@/runtime/page.ts'
import { PUT_SERVICE_PAGE } from './services.ts'

/** An empty class page whose title button opens publishing in that class, signed in or not. */
export function classPage(ctx: PageContext, serviceClass: ServiceClass) {
  return {
    onNavigationBarButtonTap: () => ctx.platform.nav.navigateTo(`${PUT_SERVICE_PAGE}?serviceType=${serviceClass}`),
  }
}
