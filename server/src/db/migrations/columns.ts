import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

/** An auto-numbered `id` primary key in the form each dialect knows. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

const DAY_MS = 24 * 3600_000
const BEIJING_MS = 8 * 3600_000

/**
 * A table of per-user counters of a daily cap (the Beijing day starting at `day`, `n` so far),
 * started from today's rows of `counted` so the cap holds across the change.
 */
export async function dailyCapTable(db: Kysely<any>, table: string, counted: string) {
  await db.schema
    .createTable(table)
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const today = Math.floor((Date.now() + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS
  const counts = await db
    .selectFrom(counted)
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', today)
    .groupBy('user_id')
    .execute()
  for (const c of counts) {
    await db
      .insertInto(table)
      .values({ user_id: c.user_id, day: today, n: Number(c.n) })
      .execute()
  }
}
