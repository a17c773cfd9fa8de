/** The part of the browser's history the page stack drives: one entry per open page above a tab. */
export interface StackHistory {
  push(depth: number, href: string): void
  replace(depth: number, href: string): void
  /** Moves `delta` entries (negative: back); the move is reported through onPop when done. */
  go(delta: number): void
  /** Called when the user (or `go`) moved in the history; with the depth of the entry reached. */
  onPop(listener: (depth: number) => void): void
}

interface StackState {
  vemmoraDepth: number
}

export function browserHistory(win: Window = window): StackHistory {
  return {
    push: (depth, href) => win.history.pushState({ vemmoraDepth: depth } satisfies StackState, '', href),
    replace: (depth, href) => win.history.replaceState({ vemmoraDepth: depth } satisfies StackState, '', href),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      win.addEventListener('popstate', (e) => listener((e.state as StackState | null)?.vemmoraDepth ?? 0))
    },
  }
}

/** An in-memory history for tests. Like a browser's, `go` lands in a later task; pushes act at once. */
export function memoryHistory() {
  const entries: { depth: number; href: string }[] = [{ depth: 0, href: '/' }]
  let index = 0
  let listener: (depth: number) => void = () => {}
  const history: StackHistory & { entries: typeof entries; readonly index: number; back(): void } = {
    entries,
    get index() {
      return index
    },
    push(depth, href) {
      entries.splice(index + 1, entries.length, { depth, href })
      index++
    },
    replace(depth, href) {
      entries[index] = { depth, href }
    },
    go(delta) {
      setTimeout(() => {
        const next = Math.max(0, Math.min(entries.length - 1, index + delta))
        if (next === index) return
        index = next
        listener(entries[index]!.depth)
      }, 0)
    },
    back() {
      history.go(-1)
    },
    onPop(l) {
      listener = l
    },
  }
  return history
}
