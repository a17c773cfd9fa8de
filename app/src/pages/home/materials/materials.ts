/*
 * Serves the service directory of the class 'service_data' through the shared class page.
 */
import { classPage } from '@/core/classPage.ts'
import type { PageContext } from '@/runtime/page.ts'

export default (ctx: PageContext) => classPage(ctx, 'service_data')
