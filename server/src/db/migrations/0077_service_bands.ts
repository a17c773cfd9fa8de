import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * The directory's services by class, latitude band and longitude: a ring around a point is read
 * as a few contiguous stretches of longitude per band. An index on the band's expression, so the
 * database computes it for the rows already stored and for every later write, whatever path
 * writes a service. The band width must stay what `spatial.ts` reads (`BANDS_PER_DEGREE`).
 */
export function serviceBands(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      // The place, type, publisher (and on PostgreSQL the id) beside the key, so a band's stretch is read
      // from the index alone (on PostgreSQL once the table is vacuumed, as autovacuum keeps it).
      await (
        dialect === 'postgres'
          ? sql`CREATE INDEX services_band ON services (service_class, floor(latitude * 80), longitude) INCLUDE (latitude, service_type, user_id, id)`
          : sql`CREATE INDEX services_band ON services (service_class, floor(latitude * 80), longitude, latitude, service_type, user_id)`
      ).execute(db)
    },
  }
}
