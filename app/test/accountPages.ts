import { createAppObject, type AppObject } from '@/App.ts'
import { writeSession, type SessionRecord, type SessionUser } from '@/core/session.ts'
import type { Platform } from '@/platform/index.ts'
import { memoryHistory } from '@/runtime/history.ts'
import { stackNavigation } from '@/runtime/navigation.ts'
import type { PageContext, PageLogic } from '@/runtime/page.ts'
import { loadLogic } from '@/runtime/registry.ts'
import { PageStack } from '@/runtime/stack.ts'
import { signUpOverHttp } from './backend.ts'
import type { TestPlatform } from './testPlatform.ts'

/** A back end nobody listens on: every request fails at once. */
export const DEAD_SERVER = 'http://127.0.0.1:1/vemmora/'

/** A hand-made page context; `handedBack` collects what the page leaves on the page beneath. */
export function pageContext(t: TestPlatform, serverUrl: string, query: Record<string, string> = {}) {
  const handedBack: unknown[] = []
  const ctx: PageContext = {
    platform: t.platform,
    app: createAppObject(t.platform, { serverUrl, imageUrl: serverUrl.replace(/vemmora\/$/, 'image/') }),
    page: {
      path: '',
      query,
      brand: undefined,
      setBrandBeneath: (value) => void handedBack.push(value),
      setTitle() {},
      stopPullDownRefresh() {},
      pageScrollTo() {},
    },
  }
  return { ctx, handedBack }
}

/** Registers and signs in over HTTP and keeps the reply as the Session record. */
export async function signedIn(t: TestPlatform, serverUrl: string, phone: string, password = 'pw123456'): Promise<SessionUser> {
  const reply = await signUpOverHttp(serverUrl, phone, password)
  if (!(await writeSession(t.platform, reply))) throw new Error(`could not sign ${phone} in`)
  return (reply as SessionRecord)[0]
}

/** The real page stack and page logic over the test platform, navigation included. */
export async function appOnStack(t: TestPlatform, serverUrl: string) {
  const holder: { stack?: PageStack } = {}
  const platform: Platform = { ...t.platform, nav: stackNavigation(() => holder.stack!) }
  const app: AppObject = createAppObject(platform, { serverUrl, imageUrl: serverUrl })
  const stack = new PageStack((entry, page) => loadLogic(entry, { platform, app, page }), memoryHistory(), platform.log)
  holder.stack = stack
  await stack.start('/')
  await t.idle()
  return {
    stack,
    app,
    /** The logic of the page on top, typed as the test expects it. */
    top: <T = PageLogic>() => stack.top!.logic as unknown as T,
    path: () => stack.top!.entry.path,
    /** Paths of the pages above the tab bar. */
    pages: () => stack.state.pages.map((p) => p.entry.path),
  }
}
