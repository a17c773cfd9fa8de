import type {
  DatabaseConnection,
  Dialect as KyselyDialect,
  Driver,
  Kysely,
  KyselyConfig,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  TransactionSettings,
  UnknownRow,
} from 'kysely'

/**
 * Counts the changes made through one database handle, so that what was read through it may be
 * kept in memory until something changes (`Kept`). The count moves on after every statement that
 * may write (an insert, update, delete or merge, a schema change, raw SQL that is not a plain
 * SELECT) has run, and after every transaction has ended, committed or not.
 *
 * A reader that notes the count before it reads and finds it moved afterwards may have read the
 * state before a change: it must not keep what it read. Moving on after the statement (and after
 * the commit) and never before is what makes that check sound: a read that began after the
 * count moved began after the change was made.
 *
 * It sees only this handle's changes. Another process on the same database (an operator's
 * command, a second server on PostgreSQL) is not seen; what is kept is therefore also bounded in
 * time (`Kept`'s bound).
 */
export class WriteWatch implements KyselyPlugin {
  #count = 0
  /** The writes among the queries compiled through this handle (compiled once, run many times). */
  readonly #writes = new WeakSet<object>()

  /** Moves on with every change; equal readings bracket a read that no change overlapped. */
  get count(): number {
    return this.#count
  }

  /** Something changed, or may have. */
  changed(): void {
    this.#count++
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (mayWrite(node)) this.#writes.add(queryId)
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(queryId)) this.#count++
    return result
  }
}

const READ_ONLY = /^\s*(select|explain)\b/i

/** Whether running this query may change stored rows (anything but a SELECT without writing parts). */
function mayWrite(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'SelectQueryNode':
      // PostgreSQL lets a WITH part of a SELECT write; any WITH counts, to be safe.
      return node.with !== undefined
    case 'RawNode':
      return !READ_ONLY.test(node.sqlFragments[0] ?? '')
    default:
      return true
  }
}

/** The watch of each database handle that has one, so that every user of the handle shares it. */
const watches = new WeakMap<Kysely<any>, WriteWatch>()

/** The write watch of a database handle made by `watchedHandle`; none for a transaction or another handle. */
export function writeWatchOf(db: Kysely<any>): WriteWatch | undefined {
  return watches.get(db)
}

/**
 * A Kysely handle that reports its changes to a watch of its own, found again by `writeWatchOf`:
 * the plugin sees every statement, the dialect's driver every end of a transaction.
 */
export function watchedHandle<D extends Kysely<any>>(Handle: new (config: KyselyConfig) => D, dialect: KyselyDialect): D {
  const watch = new WriteWatch()
  const db = new Handle({
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => new EndsWatchedDriver(dialect.createDriver(), watch),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createIntrospector: (db) => dialect.createIntrospector(db),
    },
    plugins: [watch],
  })
  watches.set(db, watch)
  return db
}

/** A driver that tells the watch when a transaction has ended; everything else is the dialect's own. */
class EndsWatchedDriver implements Driver {
  savepoint?: Driver['savepoint']
  rollbackToSavepoint?: Driver['rollbackToSavepoint']
  releaseSavepoint?: Driver['releaseSavepoint']

  constructor(
    private readonly driver: Driver,
    private readonly watch: WriteWatch,
  ) {
    // Savepoints only where the dialect's own driver has them; a rollback to one may undo writes.
    if (driver.savepoint) this.savepoint = (...args) => driver.savepoint!(...args)
    if (driver.rollbackToSavepoint)
      this.rollbackToSavepoint = async (...args) => {
        try {
          await driver.rollbackToSavepoint!(...args)
        } finally {
          watch.changed()
        }
      }
    if (driver.releaseSavepoint) this.releaseSavepoint = (...args) => driver.releaseSavepoint!(...args)
  }

  init(): Promise<void> {
    return this.driver.init()
  }
  acquireConnection(): Promise<DatabaseConnection> {
    return this.driver.acquireConnection()
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.driver.beginTransaction(connection, settings)
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.commitTransaction(connection)
    } finally {
      this.watch.changed()
    }
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.rollbackTransaction(connection)
    } finally {
      this.watch.changed()
    }
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection(connection)
  }
  destroy(): Promise<void> {
    return this.driver.destroy()
  }
}

/** When a value was read: the watch's count and the time, taken before the read. */
export interface ReadMark {
  count: number
  at: number
}

/**
 * Values read through a watched handle, kept by key until a change goes through that handle or
 * `boundMs` has passed since the read began, whichever comes first. A bound of 0 keeps nothing.
 * Holds at most `capacity` values; the oldest goes first.
 */
export class Kept<K, V> {
  readonly #values = new Map<K, { value: V; mark: ReadMark }>()

  constructor(
    private readonly watch: WriteWatch | undefined,
    private readonly boundMs: number,
    private readonly now: () => number,
    private readonly capacity: number,
  ) {}

  /** Take before reading what `keep` may then keep. */
  mark(): ReadMark {
    return { count: this.watch?.count ?? -1, at: this.now() }
  }

  /** The value kept for this key, while no change and no more than the bound came since its read. */
  get(key: K): V | undefined {
    const kept = this.#values.get(key)
    if (!kept) return undefined
    if (this.fresh(kept.mark)) return kept.value
    this.#values.delete(key)
    return undefined
  }

  /** Keeps a value read after `mark`, unless a change came meanwhile (the read may predate it). */
  keep(key: K, value: V, mark: ReadMark): void {
    if (!this.fresh(mark)) return
    this.#values.delete(key)
    this.#values.set(key, { value, mark })
    if (this.#values.size > this.capacity) this.#values.delete(this.#values.keys().next().value!)
  }

  private fresh(mark: ReadMark): boolean {
    if (!this.watch || this.boundMs <= 0 || mark.count !== this.watch.count) return false
    const age = this.now() - mark.at
    return age >= 0 && age < this.boundMs
  }
}
