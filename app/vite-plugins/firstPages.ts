import path from 'node:path'
import type { Rolldown } from 'vite'
import { findPage, pageFile, pageMap, tabBar } from '../src/runtime/pageMap.ts'
import { VANT_INDEX, vantModulesFor } from './vantStyles.ts'

type Group = NonNullable<Exclude<NonNullable<Rolldown.OutputOptions['codeSplitting']>, boolean>['groups']>[number]
type ModuleInfo = { importedIds: readonly string[]; code: string | null }
type Context = { getModuleInfo(id: string): ModuleInfo | null }

/** The pages people open first: the tabs, and the sign-in page every signed-out action leads to. */
export const FIRST_PAGES = [...tabBar.list.map((t) => t.path), 'pages/tabbar/tabbar-5/loginPage/loginPage']

/**
 * Deeper pages people often open by their address (a link passed on, a card shared): like the
 * first pages, the start screen asks for their code beside the entry.
 */
export const LINKED_PAGES = [
  'pages/tabbar/tabbar-1/serviceType/serviceType',
  'pages/tabbar/tabbar-1/ahPage/ahPage',
  'pages/tabbar/blog/blogInfo/blogInfo',
]

/** The files of every page but the first ones: the pages opened from them, or by a shared link. */
export function deepPageFiles(first: readonly string[] = FIRST_PAGES): string[] {
  return pageMap.flatMap((p) => {
    const file = pageFile(p)
    return file && !first.includes(p.path) ? [file] : []
  })
}

/**
 * The code of the pages people open first, in few files: each such page's own modules in one
 * chunk, and what two or more of them share in one more. Left to automatic splitting, a page's
 * first drawing waited for some twenty small chunks, which a phone on a slow link fetches six at a
 * time, a round trip each. What the start already holds stays in the start (its group comes first).
 *
 * A first page's modules that a deeper page also reaches (a card, a list helper) go to one more
 * chunk of that page, `common-<page>`: the deeper page loads that, never the tab's own chunk, and
 * the tab still gets its code in few files.
 *
 * A page people open by its address (`linked`) gets one chunk too, `linked-<page>`, of the modules
 * that page alone reaches: opened first, it fetches its code beside the entry and its first
 * answer, and a phone's few connections are soon taken by a dozen small files. Its modules that
 * other deeper pages reach go to `common-<page>`, and those of two or more linked pages to
 * `linked-shared`: a group takes what its modules import, so left ungrouped they would land in one
 * linked page's chunk, which other pages would then load whole.
 */
export function firstPageGroups(
  srcDir: string,
  pages: readonly string[] = FIRST_PAGES,
  deep: readonly string[] = deepPageFiles(pages),
  linked: readonly string[] = LINKED_PAGES,
): Group[] {
  const fileOf = (p: string) => {
    const entry = findPage(p)
    if (!entry) throw new Error(`page ${p} is not in the page map`)
    const file = pageFile(entry)
    if (!file) throw new Error(`page ${p} has no files under pages/`)
    return file
  }
  const files = pages.map(fileOf)
  const linkedFiles = linked.map(fileOf)
  const otherDeep = deep.filter((f) => !linkedFiles.includes(f))
  const rootsOf = (list: readonly string[]) =>
    list.flatMap((f, i) => ['ts', 'vue'].map((ext) => [path.join(srcDir, `${f}.${ext}`), i] as const))
  // Which of `list`'s pages reach each module by static imports.
  const walk = (ctx: Context, list: readonly string[]) => {
    const found = new Map<string, Set<number>>()
    for (const [root, page] of rootsOf(list)) {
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
    return found
  }
  // Worked out once from the whole graph.
  type Reach = Map<string, Set<number>>
  let reached: { first: Reach; deep: Reach; linked: Reach; otherDeep: Reach } | undefined
  const reachedBy = (ctx: Context) =>
    (reached ??= {
      first: walk(ctx, files),
      deep: walk(ctx, deep),
      linked: walk(ctx, linkedFiles),
      otherDeep: walk(ctx, otherDeep),
    })
  return [
    { name: (id, ctx) => ((reachedBy(ctx).first.get(id)?.size ?? 0) > 1 ? 'first-shared' : null), priority: 4 },
    {
      name: (id, ctx) => {
        const { first, deep: deeper } = reachedBy(ctx)
        const by = first.get(id)
        if (by?.size !== 1) return null
        const page = path.basename(files[[...by][0]!]!)
        return deeper.has(id) ? `common-${page}` : `first-${page}`
      },
      priority: 3,
    },
    // Ahead of the linked pages' own chunks: a group takes what its modules import unless a group before it did.
    {
      name: (id, ctx) => {
        const { first, linked: byLinked, otherDeep: byOther } = reachedBy(ctx)
        const by = byLinked.get(id)
        if (!by || first.has(id)) return null
        if (by.size > 1) return 'linked-shared'
        return byOther.has(id) ? `common-${path.basename(linkedFiles[[...by][0]!]!)}` : null
      },
      priority: 2,
    },
    {
      name: (id, ctx) => {
        const { first, linked: byLinked } = reachedBy(ctx)
        const by = byLinked.get(id)
        return by?.size === 1 && !first.has(id) ? `linked-${path.basename(linkedFiles[[...by][0]!]!)}` : null
      },
      priority: 1,
    },
  ]
}
