import { sql } from 'kysely'
import { compiledPerShape } from '../db/compiled.ts'
import type { Conn } from '../db/index.ts'

/** The per-user counters of a daily cap: a user's row holds the day it counts and how many so far. */
export type CapTable = 'notice_caps' | 'text_caps'

/** Users one compiled statement takes for at most: a few dozen shapes of each cover every count. */
export const USERS_PER_STATEMENT = 64

type CapValues = Record<string, number>

/**
 * One of the day's allowance for each user: the count and its check are one conditional upsert of
 * the user's counter row, so parallel takes on several instances never give a user more than the
 * cap. The row of another day starts over at one.
 */
const take = compiledPerShape(
  (sh: { table: CapTable; count: number }) => `${sh.table}:${sh.count}`,
  (db, v: CapValues, sh) => {
    const own = (column: 'day' | 'n') => sql.ref(`${sh.table}.${column}`)
    return db
      .insertInto(sh.table)
      .values(Array.from({ length: sh.count }, (_, k) => ({ user_id: v[`u${k}`]!, day: v.day!, n: 1 })))
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            n: sql<number>`case when ${own('day')} = excluded.day then ${own('n')} + 1 else 1 end`,
            day: eb.ref('excluded.day'),
          }))
          .where((eb) => eb.or([eb(own('day'), '<>', eb.ref('excluded.day')), eb(own('n'), '<', v.perDay!)])),
      )
      .returning('user_id')
  },
)

/**
 * Takes one of the Beijing day starting at `day` for each of these users (distinct), at most
 * `perDay` each; answers the users who got one.
 */
export async function takeFromCap(conn: Conn, table: CapTable, users: number[], day: number, perDay: number): Promise<number[]> {
  const got: number[] = []
  if (perDay <= 0) return got
  for (let from = 0; from < users.length; from += USERS_PER_STATEMENT) {
    const part = users.slice(from, from + USERS_PER_STATEMENT)
    const v: CapValues = { day, perDay }
    part.forEach((u, k) => (v[`u${k}`] = u))
    got.push(...(await take.rows(conn, { table, count: part.length }, v)).map((r) => r.user_id))
  }
  return got
}
