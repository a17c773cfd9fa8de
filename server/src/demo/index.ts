import type { Kysely } from 'kysely'
import { openFileStore } from '../cloud/openStore.ts'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { seedCatalogues } from '../db/seed/index.ts'
import { seedDemoBidding } from './bidding.ts'
import { seedDemoForum } from './forum.ts'
import { seedDemoJobs } from './jobs.ts'
import { demoPictureStore } from './pictureStore.ts'
import { seedDemoCompany, seedDemoServices } from './services.ts'
import { seedDemoReviews } from './reviews.ts'
import { seedDemoUsers } from './users.ts'

/** Whether nobody has used the database yet: no account, no job, no message. */
async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  for (const table of ['users', 'jobs', 'news'] as const) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false
  }
  return true
}

/**
 * Fills the database at the server's start: the catalogues always; the demo content only when the
 * settings ask for it and the database is still empty, so a live database never gets a demo
 * account, whatever a later start is told.
 */
export async function seed(db: Kysely<Database>, config: Config): Promise<void> {
  await seedCatalogues(db)
  if (config.seedDemo && (await isEmpty(db))) {
    await seedDemoUsers(db, config)
    // The pictures go where the server will serve them from: the store the settings choose.
    const store = openFileStore(config)
    try {
      const pictures = demoPictureStore(db, store, config)
      await seedDemoJobs(db, pictures, Date.now())
      await seedDemoForum(db, pictures, Date.now())
      await seedDemoBidding(db, pictures, Date.now())
      // The settings name the database, and with it the dialect the spatial index is kept for.
      const dialect = /^postgres(ql)?:\/\//.test(config.databaseUrl ?? '') ? 'postgres' : 'sqlite'
      await seedDemoServices(db, dialect, pictures, Date.now())
      await seedDemoCompany(db, pictures, Date.now())
      await seedDemoReviews(db, Date.now())
    } finally {
      await store.close()
    }
  }
}
