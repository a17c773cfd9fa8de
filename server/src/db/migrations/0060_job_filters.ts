import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

// The values as the domain computed them when this shipped (cells of 0.1°, row by row; the date
// picker's unpadded date; a price of 0 or empty is 面议), kept here: a migration never changes.
const cellOf = (lat: number, lon: number) =>
  Math.min(1799, Math.max(0, Math.floor((lat + 90) / 0.1))) * 3600 + (((Math.floor((lon + 180) / 0.1) % 3600) + 3600) % 3600)
function startDay(date: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  return m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : null
}
function lineMoney(money: string): number | null {
  const n = Number(money)
  return money.trim() === '' || !Number.isFinite(n) || n <= 0 ? null : n
}

/**
 * What the board's filters and the saved searches read: a job's grid cell and start day, a line's
 * price as a number; the saved searches with their match keys; the notices sent for a job.
 */
export function jobFilters(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('jobs').addColumn('cell', 'integer').execute()
      // The start date as yyyymmdd (null without one): the date picker's text is not zero-padded.
      await db.schema.alterTable('jobs').addColumn('start_day', 'integer').execute()
      // The price in yuan, null for 面议 (empty or 0).
      await db.schema.alterTable('job_lines').addColumn('price', 'double precision').execute()
      // The job's cell again on each line: a filter by work type reads one type's lines in a square.
      await db.schema.alterTable('job_lines').addColumn('cell', 'integer').execute()
      const jobs = await db.selectFrom('jobs').select(['id', 'latitude', 'longitude', 'job_start_date']).execute()
      for (const j of jobs) {
        await db
          .updateTable('jobs')
          .set({
            cell: j.latitude === null || j.longitude === null ? null : cellOf(j.latitude, j.longitude),
            start_day: startDay(j.job_start_date),
          })
          .where('id', '=', j.id)
          .execute()
      }
      const lines = await db.selectFrom('job_lines').select(['id', 'job_money']).execute()
      for (const l of lines) {
        await db
          .updateTable('job_lines')
          .set({ price: lineMoney(l.job_money) })
          .where('id', '=', l.id)
          .execute()
      }
      // By state and cell: each row of a nearby square is one range scan of it, which also holds
      // the place (and the id), so a square's distances are measured without reading the jobs.
      await db.schema.createIndex('jobs_cell').on('jobs').columns(['job_state', 'cell', 'latitude', 'longitude', 'id']).execute()
      await db.schema.createIndex('job_lines_type_cell').on('job_lines').columns(['job_type_id', 'cell', 'job_id']).execute()

      await idColumn(db.schema.createTable('job_searches'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('work_types', 'varchar(200)', (c) => c.notNull())
        .addColumn('distance_km', 'integer', (c) => c.notNull())
        .addColumn('price_min', 'integer')
        .addColumn('price_max', 'integer')
        .addColumn('from_day', 'integer')
        .addColumn('place', 'varchar(500)', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('job_searches_user').on('job_searches').columns(['user_id', 'id']).execute()
      // What a new job is matched by: one key per work type of a search (0 for every type) and
      // the cell of its place (-1 when it has no distance), so a publish reads a few ranges.
      await db.schema
        .createTable('job_search_keys')
        .addColumn('job_type_id', 'integer', (c) => c.notNull())
        .addColumn('cell', 'integer', (c) => c.notNull())
        .addColumn('search_id', 'integer', (c) => c.notNull().references('job_searches.id').onDelete('cascade'))
        .execute()
      await db.schema
        .createIndex('job_search_keys_match')
        .on('job_search_keys')
        .columns(['job_type_id', 'cell', 'search_id'])
        .execute()
      await db.schema.createIndex('job_search_keys_search').on('job_search_keys').column('search_id').execute()

      // Each search a job matched (the week's count), and the one notice per job and user.
      await db.schema
        .createTable('job_matches')
        .addColumn('search_id', 'integer', (c) => c.notNull().references('job_searches.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('job_matches_search').on('job_matches').columns(['search_id', 'created_at']).execute()
      await db.schema
        .createTable('job_notices')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('job_notices_once').on('job_notices').columns(['user_id', 'job_id']).unique().execute()
      await db.schema.createIndex('job_notices_user_time').on('job_notices').columns(['user_id', 'created_at']).execute()
      // A message that opens a job when tapped.
      await db.schema.alterTable('news').addColumn('news_job_id', 'integer').execute()
    },
  }
}
