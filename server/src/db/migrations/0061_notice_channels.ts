import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** How a user wants new-job notices beyond the message centre, their browsers' push subscriptions, SMS held for the morning. */
export function noticeChannels(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notice_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('push_on', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sms_on', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await idColumn(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull())
        .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
        .addColumn('auth', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A browser's subscription belongs to one user: signing in as another moves it.
      await db.schema.createIndex('push_subscriptions_endpoint').on('push_subscriptions').column('endpoint').unique().execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
      // New-job texts to send (at once, or after the quiet hours); sent_at 0 until sent.
      await idColumn(db.schema.createTable('job_sms'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('work_type', 'varchar(64)', (c) => c.notNull())
        .addColumn('place', 'varchar(64)', (c) => c.notNull())
        .addColumn('send_after', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('job_sms_due').on('job_sms').columns(['sent_at', 'send_after']).execute()
      await db.schema.createIndex('job_sms_user_day').on('job_sms').columns(['user_id', 'created_at']).execute()
    },
  }
}
