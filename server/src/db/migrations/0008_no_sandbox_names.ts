import type { Kysely } from 'kysely'

/** The sandbox sign-in no longer keeps the names people typed: each browser remembers its own. */
export function noSandboxNames() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('sandbox_identities').ifExists().execute()
    },
  }
}
