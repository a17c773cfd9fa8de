import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../schema.ts'
import { seedCatalogue, seedServiceTypes } from './catalogue.ts'
import { seedDemo } from './demo.ts'
import { seedDemoJobs } from './demoJobs.ts'
import { demoPictureStore } from './demoPictures.ts'

/**
 * Fills a fresh database: the catalogues always, the demo content when the settings ask for it.
 * Each step checks whether its data is there, so a restart adds nothing twice.
 */
export async function seed(db: Kysely<Database>, config: Config): Promise<void> {
  await seedCatalogue(db)
  await seedServiceTypes(db)
  if (config.seedDemo) {
    await seedDemo(db, config)
    await seedDemoJobs(db, demoPictureStore(db, config), Date.now())
  }
}
