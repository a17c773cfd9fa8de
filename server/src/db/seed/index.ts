import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../schema.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedDemo } from './demo.ts'
import { seedDemoForum } from './demoForum.ts'
import { seedDemoJobs } from './demoJobs.ts'
import { demoPictureStore } from './demoPictures.ts'

/** The catalogues every database needs, live or not. Each is added once, to a database without it. */
export async function seedCatalogues(db: Kysely<Database>): Promise<void> {
  await seedCatalogue(db)
}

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
    await seedDemo(db, config)
    await seedDemoJobs(db, demoPictureStore(db, config), Date.now())
    await seedDemoForum(db, demoPictureStore(db, config), Date.now())
  }
}
