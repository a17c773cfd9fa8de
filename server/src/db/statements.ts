import crypto from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely'

/**
 * Prepared statements kept for reuse. Kysely hands the driver the SQL text of every query, and
 * the drivers would parse and plan it again each time; our queries come from code, so a few
 * hundred texts cover them all and the same ones repeat on every request.
 */

/** Statements kept per SQLite connection; the least recently used goes when one more comes. */
export const SQLITE_STATEMENTS = 500
/** Named statements per PostgreSQL connection; past that, new texts run unnamed. */
export const POSTGRES_STATEMENTS = 500

/** A statement as Kysely's SQLite dialect runs it. */
type Statement = ReturnType<SqliteDatabase['prepare']>

/** A change of the schema: statements made before it may name the old columns. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

/**
 * A reading statement whose rows come from better-sqlite3 as arrays and become objects here:
 * building an object of a few dozen columns through the driver costs about as much again as
 * reading the row, while an object literal of a fixed shape costs next to nothing.
 */
function arrayReader(statement: SQLite.Statement): Statement {
  let names: string[] = []
  let make: (row: unknown[]) => unknown = () => ({})
  const shape = (width: number) => {
    names = statement.columns().map((c) => c.name)
    // Our own SQL names the columns, each written as a quoted key; `__proto__` as a computed one,
    // which makes a field of that name where a plain key would set the object's prototype.
    const key = (n: string) => (n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n))
    make = new Function('r', `return {${names.map((n, i) => `${key(n)}: r[${i}]`).join(', ')}}`) as typeof make
    if (names.length !== width) throw new Error(`a statement answers ${width} columns but names ${names.length}`)
  }
  const objects = (rows: unknown[][]) => {
    // A table altered under a kept statement re-prepares it with other columns: take the new ones.
    if (rows.length > 0 && rows[0]!.length !== names.length) shape(rows[0]!.length)
    return rows.map(make)
  }
  statement.raw(true)
  shape(statement.columns().length)
  return {
    reader: true,
    all: (parameters) => objects(statement.all(parameters) as unknown[][]),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield objects([row])[0]
    },
  }
}

/**
 * A better-sqlite3 connection as Kysely's SQLite dialect takes it, whose `prepare` answers the
 * statement made earlier for the same text, reading rows as arrays (`arrayReader`). A statement
 * still stepping through rows (`iterate`) cannot run a second query, so a fresh one serves that
 * use; a change of the schema drops every kept statement.
 */
export function cachingSqlite(
  sqlite: SQLite.Database,
  capacity = SQLITE_STATEMENTS,
  close: () => void = () => sqlite.close(),
): SqliteDatabase & { readonly cachedStatements: number } {
  const cache = new Map<string, { statement: SQLite.Statement; kept: Statement }>()
  const make = (text: string) => {
    const statement = sqlite.prepare(text)
    return { statement, kept: statement.reader ? arrayReader(statement) : statement }
  }
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    get cachedStatements() {
      return cache.size
    },
    prepare(text: string) {
      const hit = cache.get(text)
      if (hit) {
        if (hit.statement.busy) return make(text).kept
        // A Map keeps insertion order: moving the hit to the end keeps the oldest first.
        cache.delete(text)
        cache.set(text, hit)
        return hit.kept
      }
      if (SCHEMA_CHANGE.test(text)) cache.clear()
      const made = make(text)
      cache.set(text, made)
      if (cache.size > capacity) cache.delete(cache.keys().next().value!)
      return made.kept
    },
    close() {
      cache.clear()
      close()
    },
  }
}

/**
 * Opens a statement's text that PostgreSQL plans for each run's values: a prepared statement soon
 * keeps one plan for any value, where the best plan depends on the value (how rare a searched
 * phrase is decides between a text index and walking the newest rows).
 */
export const PLANNED_PER_VALUE = '/* planned per value */ '

/** Names kept per text, so a hot statement is not hashed again on every run. */
const names = new Map<string, string>()

/** The name of a statement's text: the same text gets the same name on every connection. */
export function statementName(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = `k${crypto.createHash('sha1').update(text).digest('hex')}`
    // As many as the connections may prepare; texts past that run unnamed anyway.
    if (names.size < POSTGRES_STATEMENTS) names.set(text, name)
  }
  return name
}

/** What a connection has prepared (pg keeps a client object per connection), and when. */
const preparedOn = new WeakMap<pg.PoolClient, { names: Set<string>; epoch: number }>()

/**
 * A pg pool as Kysely's PostgreSQL dialect takes it, whose queries with parameters run as named
 * prepared statements: the server parses and plans a text once per connection and then only binds
 * the values. A name stands for one text (a hash of it), as pg demands per connection.
 *
 * A prepared statement keeps the parameter types it was prepared with, so a schema change made
 * through this pool (the migrations at start) ends every statement prepared before it: the
 * connections that prepared them are closed as they come back, and new ones prepare afresh. A
 * migration run by another instance has the instances restarted with the new code; until then a
 * plan whose result columns changed (a `select *` of a table that gained a column) is refused by
 * the server, and its connection is closed on its way back too, while a query outside a
 * transaction runs again unnamed.
 */
export function preparingPool(pool: pg.Pool, perConnection = POSTGRES_STATEMENTS): PostgresPool {
  let epoch = 0
  const connect = async (): Promise<pg.PoolClient> => {
    for (;;) {
      const client = await pool.connect()
      const kept = preparedOn.get(client)
      if (!kept) preparedOn.set(client, { names: new Set(), epoch })
      if (!kept || kept.epoch === epoch) return client
      client.release(true)
    }
  }
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await connect()
      const { names, epoch: preparedIn } = preparedOn.get(client)!
      let stale = false
      let inTransaction = false
      const run = async (text: string, values: readonly unknown[]) => {
        if (/^(begin|start transaction)\b/i.test(text)) inTransaction = true
        else if (/^(commit|rollback)$/i.test(text)) inTransaction = false
        else if (SCHEMA_CHANGE.test(text)) epoch++
        if (values.length === 0 || stale || preparedIn !== epoch || text.startsWith(PLANNED_PER_VALUE))
          return client.query(text, [...values])
        const name = statementName(text)
        if (!names.has(name)) {
          if (names.size >= perConnection) return client.query(text, [...values])
          names.add(name)
        }
        try {
          return await client.query({ name, text, values: [...values] })
        } catch (e) {
          if (!planChanged(e)) throw e
          stale = true
          if (inTransaction) throw e
          return client.query(text, [...values])
        }
      }
      // A cursor (a streamed query) goes to pg as it is, and comes back at once, not in a promise.
      const query = (text: string | pg.Submittable, values: readonly unknown[] = []) =>
        typeof text === 'string' ? run(text, values) : client.query(text)
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || stale || preparedIn !== epoch),
      }
    },
    end: () => pool.end(),
  }
}

/** The server's refusal of a prepared plan whose result columns changed since it was prepared. */
function planChanged(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown }
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan must not change result type')
}
