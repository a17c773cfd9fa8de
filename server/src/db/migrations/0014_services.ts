import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { SERVICE_CLASSES } from '@vemmora/contract'
import { idColumn } from './columns.ts'

/**
 * Firms and their services: companies under the operator's audit, the service types, the
 * services with a spatial index for nearest-first lists, who unlocked which service's number,
 * and the home page's promotions, gold teams and carousel pictures.
 */
export function services(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('companies'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('company_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        // 0 refused, 1 approved, 2 waiting for the audit.
        .addColumn('company_state', 'integer', (c) => c.notNull().defaultTo(2))
        // The class it publishes in, set by its first publication.
        .addColumn('service_class', 'varchar(32)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('audited_at', 'bigint')
        .execute()
      // Names are unique as stored (trimmed), so two racing submissions give one company.
      await db.schema.createIndex('companies_name').on('companies').column('company_name').unique().execute()
      await db.schema.createIndex('companies_user').on('companies').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('companies_state').on('companies').columns(['company_state', 'id']).execute()

      await idColumn(db.schema.createTable('service_types'), dialect)
        .addColumn('service_type_name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await idColumn(db.schema.createTable('services'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('service_class', 'varchar(32)', (c) => c.notNull())
        // 0: no type; else a service type's id.
        .addColumn('service_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('services_info', 'varchar(200)', (c) => c.notNull())
        .addColumn('case_images', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'varchar(64)', (c) => c.notNull())
        .addColumn('address', 'varchar(500)', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('services_class').on('services').columns(['service_class', 'service_type', 'id']).execute()
      await db.schema.createIndex('services_company').on('services').columns(['company_id']).execute()
      if (dialect === 'postgres') {
        // Boxes around the asked point are looked up by these indexes (`<@`), one per class, so
        // a box of a crowded city reads only the asked class's points.
        for (const cls of SERVICE_CLASSES) {
          await sql`CREATE INDEX ${sql.id(`services_spot_${cls}`)} ON services USING gist (point(longitude, latitude)) WHERE service_class = ${sql.lit(cls)}`.execute(
            db,
          )
        }
      } else {
        // SQLite's R*Tree: one point-sized box per service, with its class and type beside it, so
        // a box is answered from the tree alone; kept with the service in one transaction.
        await sql`CREATE VIRTUAL TABLE service_spots USING rtree(id, min_lat, max_lat, min_lon, max_lon, +service_class TEXT, +service_type INT)`.execute(
          db,
        )
      }

      // Once per service and buyer.
      await idColumn(db.schema.createTable('service_unlocks'), dialect)
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('service_unlocks_once')
        .on('service_unlocks')
        .columns(['service_id', 'buyer_id'])
        .unique()
        .execute()
      await db.schema.createIndex('service_unlocks_buyer').on('service_unlocks').columns(['buyer_id', 'service_id']).execute()

      // The home page's pictures, each a file id of the file store, in `sort` order.
      await idColumn(db.schema.createTable('home_sales'), dialect)
        .addColumn('sales_title_image', 'varchar(500)', (c) => c.notNull())
        .addColumn('sales_info_image', 'varchar(500)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await idColumn(db.schema.createTable('home_gold_team'), dialect)
        .addColumn('team_image', 'varchar(500)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await idColumn(db.schema.createTable('home_carousel'), dialect)
        .addColumn('image', 'varchar(500)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
