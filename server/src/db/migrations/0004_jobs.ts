import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** The work-type catalogue, recruitments with one line per work type, and who took which job. */
export function jobs(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('job_types'), dialect)
        .addColumn('jobs_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('job_father', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('job_types_name').on('job_types').columns(['job_father', 'jobs_name']).unique().execute()

      await idColumn(db.schema.createTable('jobs'), dialect)
        .addColumn('job_boss', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('job_explain', 'varchar(1000)', (c) => c.notNull())
        .addColumn('job_image', 'text', (c) => c.notNull())
        .addColumn('job_start_date', 'varchar(32)', (c) => c.notNull())
        .addColumn('job_need_day', 'varchar(16)', (c) => c.notNull())
        .addColumn('job_address', 'varchar(500)', (c) => c.notNull())
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('job_state', 'integer', (c) => c.notNull().defaultTo(1))
        // The poster's line: who bought it and when; a hold older than five minutes counts as free.
        .addColumn('phone_holder', 'integer', (c) => c.references('users.id'))
        .addColumn('phone_held_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('jobs_state').on('jobs').columns(['job_state', 'id']).execute()
      await db.schema.createIndex('jobs_boss').on('jobs').columns(['job_boss', 'id']).execute()
      await db.schema.createIndex('jobs_holder').on('jobs').columns(['phone_holder']).execute()

      // One line per work type; the slots hold the ids of the workers taken (0: free).
      await idColumn(db.schema.createTable('job_lines'), dialect)
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('job_type_id', 'integer', (c) => c.notNull().references('job_types.id'))
        .addColumn('jobs_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('worker_need_count', 'integer', (c) => c.notNull())
        .addColumn('job_money', 'varchar(16)', (c) => c.notNull())
        .addColumn('worker_1', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('worker_2', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('worker_3', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('worker_4', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('worker_5', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('job_lines_job').on('job_lines').columns(['job_id', 'position']).execute()

      // Who took which job: once per worker and job.
      await idColumn(db.schema.createTable('job_takes'), dialect)
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('line_id', 'integer', (c) => c.notNull().references('job_lines.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('job_takes_once').on('job_takes').columns(['job_id', 'user_id']).unique().execute()
      await db.schema.createIndex('job_takes_user').on('job_takes').columns(['user_id', 'job_id']).execute()
    },
  }
}
