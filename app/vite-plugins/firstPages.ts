import path from 'node:path'
import type { Rolldown } from 'vite'
import { findPage, pageFile, tabBar } from '../src/runtime/pageMap.ts'
import { VANT_INDEX, vantModulesFor } from './vantStyles.ts'

type Group = NonNullable<Exclude<NonNullable<Rolldown.OutputOptions['codeSplitting']>, boolean>['groups']>[number]
type ModuleInfo = { importedIds: readonly string[]; code: string | null }
type Context = { getModuleInfo(id: string): ModuleInfo | null }

/** The pages people open first: the tabs, and the sign-in page every signed-out action leads to. */
export const FIRST_PAGES = [...tabBar.list.map((t) => t.path), 'pages/tabbar/tabbar-5/loginPage/loginPage']

/**
 * The code of the pages people open first, in few files: each such page's own modules in one
 * chunk, and what two or more of them share in one more. Left to automatic splitting, a page's
 * first drawing waited for some twenty small chunks, which a phone on a slow link fetches six at a
 * time, a round trip each. What the start already holds stays in the start (its group comes first).
 */
export function firstPageGroups(srcDir: string, pages: readonly string[] = FIRST_PAGES): Group[] {
  const files = pages.map((p) => {
    const entry = findPage(p)
    if (!entry) throw new Error(`first page ${p} is not in the page map`)
    const file = pageFile(entry)
    if (!file) throw new Error(`first page ${p} has no files under pages/`)
    return file
  })
  const roots = files.flatMap((f, i) => ['ts', 'vue'].map((ext) => [path.join(srcDir, `${f}.${ext}`), i] as const))
  let reached: Map<string, Set<number>> | undefined
  // Which first pages reach each module by static imports, worked out once from the whole graph.
  const reachedBy = (ctx: Context) => {
    if (reached) return reached
    const found = new Map<string, Set<number>>()
    for (const [root, page] of roots) {
      const todo = [root]
      while (todo.length) {
        const id = todo.pop()!
        const by = found.get(id) ?? new Set<number>()
        if (by.has(page)) continue
        const info = ctx.getModuleInfo(id)
        if (!info) continue
        by.add(page)
        found.set(id, by)
        // Through Vant's index only to the components the module names (the index names them all).
        for (const next of info.importedIds) {
          if (next === VANT_INDEX) todo.push(...vantModulesFor(info.code ?? ''))
          else todo.push(next)
        }
      }
    }
    return (reached = found)
  }
  return [
    { name: (id, ctx) => ((reachedBy(ctx).get(id)?.size ?? 0) > 1 ? 'first-shared' : null), priority: 2 },
    {
      name: (id, ctx) => {
        const by = reachedBy(ctx).get(id)
        return by?.size === 1 ? `first-${path.basename(files[[...by][0]!]!)}` : null
      },
      priority: 1,
    },
  ]
}
