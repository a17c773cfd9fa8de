import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Conn } from './index.ts'
import type { Database } from './schema.ts'
import { PLANNED_PER_VALUE } from './statements.ts'

/**
 * A query built and compiled once, then run with fresh values: the hot paths (a proof, a page of
 * the board) would otherwise build the same query tree and compile the same SQL on every request.
 *
 * `build` gets stand-ins for the values, one per name of `A`, and puts them where the values go;
 * each becomes one parameter of the compiled SQL, so only a value may stand there (not a list for
 * `in`, not a column name). Everything else in the query is fixed when it is compiled.
 * `plannedPerValue`: PostgreSQL plans it for each run's values (`PLANNED_PER_VALUE`).
 */
export function compiledOnce<A extends object, R>(
  build: (db: Kysely<Database>, values: A) => Compilable<R>,
  options: { plannedPerValue?: boolean } = {},
): { rows(conn: Conn, values: A): Promise<R[]> } {
  // Per database handle, since the SQL depends on the dialect: keyed by the handle's adapter, which
  // its transactions share, so a query compiled once serves them too.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: (Slot | { value: unknown })[] }>()

  function compile(conn: Conn) {
    const names = new Proxy({} as A, { get: (_, name) => (typeof name === 'string' ? new Slot(name) : undefined) })
    const built = build(conn, names).compile()
    const query = options.plannedPerValue ? { ...built, sql: PLANNED_PER_VALUE + built.sql } : built
    const slots = query.parameters.map((p) => (p instanceof Slot ? p : { value: p }))
    const entry = { query, slots }
    compiled.set(conn.getExecutor().adapter, entry)
    return entry
  }

  return {
    async rows(conn, values) {
      const { query, slots } = compiled.get(conn.getExecutor().adapter) ?? compile(conn)
      const parameters = slots.map((s) => (s instanceof Slot ? (values as Record<string, unknown>)[s.name] : s.value))
      return (await conn.executeQuery<R>({ ...query, parameters })).rows
    },
  }
}

/**
 * A query whose shape varies (how many ranges it reads, which parts of a filter it has), compiled
 * once per shape as `compiledOnce` compiles one; the shapes kept are bounded, the oldest dropped first.
 * `key` names a shape; `build` gets the shape and the stand-ins for the values, as in `compiledOnce`.
 */
export function compiledPerShape<S, A extends object, R>(
  key: (shape: S) => string,
  build: (db: Kysely<Database>, values: A, shape: S) => Compilable<R>,
  limit = 256,
): { rows(conn: Conn, shape: S, values: A): Promise<R[]> } {
  const shapes = new Map<string, { rows(conn: Conn, values: A): Promise<R[]> }>()
  return {
    rows(conn, shape, values) {
      const name = key(shape)
      let query = shapes.get(name)
      if (!query) {
        if (shapes.size >= limit) shapes.delete(shapes.keys().next().value!)
        query = compiledOnce<A, R>((db, v) => build(db, v, shape))
        shapes.set(name, query)
      }
      return query.rows(conn, values)
    },
  }
}

/** Where a named value goes in a compiled query. */
class Slot {
  constructor(readonly name: string) {}
}
