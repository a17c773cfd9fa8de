/**
 * How pages run work that takes time: a tap that must not run twice, a reply that must not land
 * after a newer one, and the paged lists. Plain functions, no framework: pages keep their own
 * state record and hand it the fields to write.
 */

/** A guard of one action: a call while the action runs does nothing and resolves undefined. */
export interface OneAtATime {
  <T>(run: () => Promise<T>): Promise<T | undefined>
  /** Whether the action runs now. */
  readonly busy: boolean
}

/**
 * One run at a time. `onChange` hears the guard close (true) and open (false), so that a page
 * may show it in a flag of its own state (a button's loading look, say). Every end of the run,
 * a throw included, opens the guard again.
 */
export function oneAtATime(onChange?: (busy: boolean) => void): OneAtATime {
  let busy = false
  const guard = async <T>(run: () => Promise<T>): Promise<T | undefined> => {
    if (busy) return undefined
    busy = true
    onChange?.(true)
    try {
      return await run()
    } finally {
      busy = false
      onChange?.(false)
    }
  }
  return Object.defineProperty(guard, 'busy', { get: () => busy }) as OneAtATime
}

/** One run at a time for each key (a job's id): actions on different keys run side by side. */
export function oneAtATimeEach() {
  const running = new Set<string>()
  return async function guarded<T>(key: number | string, run: () => Promise<T>): Promise<T | undefined> {
    const k = String(key)
    if (running.has(k)) return undefined
    running.add(k)
    try {
      return await run()
    } finally {
      running.delete(k)
    }
  }
}

/**
 * Only the latest round counts: `start()` begins a round and answers a check that stays true
 * until the next round begins (or `drop()` ends every round), so an older reply that arrives
 * late is told apart from the newer one and never overwrites it.
 */
export function latestOnly() {
  let round = 0
  return {
    start(): () => boolean {
      const mine = ++round
      return () => mine === round
    },
    drop(): void {
      round++
    },
  }
}

/** One page of a list as its loader hands it over. */
export interface ListPage<T> {
  items: T[]
  /** Whether the offset moves past this page; yes unless told. */
  advance?: boolean
}

export interface PagedListOptions<T> {
  /** Rows asked for per page: what the offset moves by. */
  step: number
  /** The identity of an item: an item already listed is not added again. */
  key(item: T): number | string
  /**
   * Loads the page at `offset`. Undefined when the load failed or its reply is no list: then the
   * list and the offset stay as they were. `current()` turns false once the list was reset, so a
   * loader that makes a second request may stop early.
   */
  /**
   * The page at `offset`; `last` is the last item the list shows now (undefined for a first page),
   * for a back end that pages by the last item seen rather than by the offset alone.
   */
  load(offset: number, current: () => boolean, last?: T): Promise<ListPage<T> | undefined>
  /** Called once a loaded page's items are in the list (a view that says "empty" waits for this, not for the reply). */
  listed?(): void
}

/** Where a paged list keeps its items and offset: two fields of a page's state record. */
export interface ListStore<T> {
  items: T[]
  offset: number
}

/** The items and offset of a paged list as the fields `items` and `offset` of a page's state record. */
export function storeIn<S, I extends keyof S, O extends keyof S>(state: S, items: I, offset: O) {
  type T = S[I] extends (infer E)[] ? E : never
  return {
    get items() {
      return state[items] as T[]
    },
    set items(v: T[]) {
      state[items] = v as S[I]
    },
    get offset() {
      return state[offset] as number
    },
    set offset(v: number) {
      state[offset] = v as S[O]
    },
  } satisfies ListStore<T>
}

/**
 * A list loaded a page at a time. Loads never overlap: a page asked for while one loads gets the
 * running load. Items already listed are not added twice, so a page that overlaps the last one
 * (rows added meanwhile) does no harm.
 */
export function pagedList<T>(store: ListStore<T>, options: PagedListOptions<T>) {
  // A reset or reload begins a new era; a load of an older era writes nothing.
  const eras = latestOnly()
  let era = eras.start()
  let running: Promise<void> | null = null

  async function loadAt(offset: number, replace: boolean, current: () => boolean, prepare?: () => Promise<void>) {
    await prepare?.()
    if (!current()) return
    const page = await options.load(offset, current, replace ? undefined : store.items.at(-1))
    if (!page || !current()) return
    const seen = new Set((replace ? [] : store.items).map((item) => String(options.key(item))))
    const fresh = page.items.filter((item) => {
      const k = String(options.key(item))
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
    if (replace) store.items = fresh
    else store.items.push(...fresh)
    if (page.advance !== false) store.offset = offset + options.step
    options.listed?.()
  }

  function exclusive(run: (current: () => boolean) => Promise<void>): Promise<void> {
    if (running) return running
    const load: Promise<void> = run(era).finally(() => {
      if (running === load) running = null
    })
    running = load
    return load
  }

  return {
    /** Whether a load runs now. */
    get loading() {
      return running !== null
    },
    /** The next page, after `prepare` (reading the position, say); while a load runs, that load. */
    more(prepare?: () => Promise<void>): Promise<void> {
      return exclusive((current) => loadAt(store.offset, false, current, prepare))
    },
    /**
     * The pull-down: once the running load has ended, from offset 0 again; the first page replaces
     * the list when it arrives, so a failure leaves the list on screen.
     */
    async startOver(prepare?: () => Promise<void>): Promise<void> {
      while (running) await running.catch(() => undefined)
      return exclusive((current) => {
        store.offset = 0
        return loadAt(0, true, current, prepare)
      })
    },
    /**
     * The list asks something else now (another tab): a running load is dropped at once, its reply
     * ignored, and the first page replaces the list when it arrives.
     */
    reload(): Promise<void> {
      era = eras.start()
      running = null
      return exclusive((current) => {
        store.offset = 0
        return loadAt(0, true, current)
      })
    },
    /** Empties the list and drops a running load; the next `more()` asks from offset 0. */
    reset(): void {
      era = eras.start()
      running = null
      store.items = []
      store.offset = 0
    },
    /** A check that stays true until the list is reset or reloaded. */
    unchanged: (): (() => boolean) => era,
  }
}
