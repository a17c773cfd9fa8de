import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../server/src/db/schema.ts'

/**
 * Tables left out of the digest: the windowed counters, which every refused attempt is meant to
 * move, and the migrator's own bookkeeping. Every other table, also one a later feature adds, counts.
 */
const SKIPPED = new Set(['counters', 'kysely_migration', 'kysely_migration_lock'])

/** Columns a request may touch without changing anything: a proof notes when the secret was last used. */
const VOLATILE: Record<string, string[]> = { user_secrets: ['last_used_at'] }

/** A digest of every row of those tables: equal digests, same data. */
export async function stateDigest(db: Kysely<Database>): Promise<string> {
  const hash = crypto.createHash('sha256')
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !SKIPPED.has(name) && !name.startsWith('sqlite_'))
    .sort()
  for (const table of tables) {
    const rows = (await db.selectFrom(table as keyof Database).selectAll().execute()) as Record<string, unknown>[]
    const skip = VOLATILE[table] ?? []
    const lines = rows
      .map((r) =>
        JSON.stringify(
          Object.entries(r)
            .filter(([k]) => !skip.includes(k))
            .sort(([a], [b]) => (a < b ? -1 : 1)),
        ),
      )
      .sort()
    hash.update(`${table}:${lines.length}\n${lines.join('\n')}\n`)
  }
  return hash.digest('hex')
}

export interface BalanceCheck {
  users: number
  /** Users whose balance is below zero. */
  negative: { id: number; dorri_coin: number }[]
  /** Users whose balance is not the sum of their ledger rows. */
  mismatched: { id: number; dorri_coin: number; ledger: number }[]
}

/** Every user's balance against zero and against the sum of their ledger. */
export async function checkBalances(db: Kysely<Database>): Promise<BalanceCheck> {
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      db
        .selectFrom('coin_ledger')
        .select(['user_id', sql<number>`SUM(coin_delta)`.as('total')])
        .groupBy('user_id')
        .as('l'),
      'l.user_id',
      'users.id',
    )
    .select(['users.id', 'users.dorri_coin', 'l.total'])
    .execute()
  return {
    users: rows.length,
    negative: rows.filter((r) => Number(r.dorri_coin) < 0).map((r) => ({ id: r.id, dorri_coin: Number(r.dorri_coin) })),
    mismatched: rows
      .filter((r) => Number(r.dorri_coin) !== Number(r.total ?? 0))
      .map((r) => ({ id: r.id, dorri_coin: Number(r.dorri_coin), ledger: Number(r.total ?? 0) })),
  }
}

/** The acknowledged writes the database does not hold: each number as a user, each job with its text. */
export async function lostWrites(
  db: Kysely<Database>,
  acked: { phones: Set<string>; jobs: Map<number, string> },
): Promise<string[]> {
  const lost: string[] = []
  const phones = new Set((await db.selectFrom('users').select('login_id').execute()).map((r) => r.login_id))
  for (const p of acked.phones) if (!phones.has(p)) lost.push(`user ${p}`)
  const jobs = new Map((await db.selectFrom('jobs').select(['id', 'job_explain']).execute()).map((r) => [r.id, r.job_explain]))
  for (const [id, explain] of acked.jobs) if (jobs.get(id) !== explain) lost.push(`job ${id}`)
  return lost
}
