import type { Conn } from '../db/index.ts'

/** The names last picked on the stand-in sign-in page of `provider`, most recent first. */
export async function recentSandboxNames(conn: Conn, provider: string, limit: number): Promise<string[]> {
  const rows = await conn
    .selectFrom('sandbox_identities')
    .select('name')
    .where('provider', '=', provider)
    .orderBy('last_used_at', 'desc')
    .orderBy('name')
    .limit(limit)
    .execute()
  return rows.map((r) => r.name)
}

/** Notes that `name` was picked now, so the page offers it again. */
export async function recordSandboxName(conn: Conn, provider: string, name: string, now: number): Promise<void> {
  await conn
    .insertInto('sandbox_identities')
    .values({ provider, name, last_used_at: now })
    .onConflict((oc) => oc.columns(['provider', 'name']).doUpdateSet({ last_used_at: now }))
    .execute()
}
