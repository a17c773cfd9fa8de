import type { Conn } from '../db/index.ts'

/**
 * The key kept under `name`, made by `make` the first time it is asked for. Parallel first asks
 * (several instances starting at once) all end with the one key that was stored.
 */
export async function keptKey(conn: Conn, name: string, make: () => string): Promise<string> {
  await conn
    .insertInto('server_keys')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await conn.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
