import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { seedCatalogue, seedServiceTypes } from './catalogue.ts'

/** The catalogues every database needs, live or not. Each is added once, to a database without it. */
export async function seedCatalogues(db: Kysely<Database>): Promise<void> {
  await seedCatalogue(db)
  await seedServiceTypes(db)
}
