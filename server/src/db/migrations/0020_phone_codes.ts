import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/**
 * Codes sent by SMS: the one live code of each number and purpose (its hash only), every send
 * with the address that asked for it (the limits count these), the users' verified mark, and
 * the sandbox gateway's record of the messages it was asked to send.
 */
export function phoneCodes(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('phone_codes'), dialect)
        .addColumn('phone', 'varchar(16)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      // One live code per number and purpose: a new one takes the old one's place.
      await db.schema.createIndex('phone_codes_phone').on('phone_codes').columns(['phone', 'purpose']).unique().execute()

      await idColumn(db.schema.createTable('sms_sends'), dialect)
        .addColumn('phone', 'varchar(16)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        // 'sent', 'failed' (the provider refused or could not be reached), 'limited' (past a limit),
        // 'skipped' (counted, but no message: a sign-in code for a number with no account).
        .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
        // 1 while it counts against the limits; the operator's unlock sets 0.
        .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('provider_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute()
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute()

      // Accounts made before codes existed have never shown they hold their number.
      await db.schema
        .alterTable('users')
        .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await idColumn(db.schema.createTable('sandbox_sms'), dialect)
        .addColumn('phone', 'varchar(16)', (c) => c.notNull())
        .addColumn('sign_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('template_code', 'varchar(64)', (c) => c.notNull())
        .addColumn('template_param', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('biz_id', 'varchar(64)', (c) => c.notNull())
        // The request's nonce: a replayed request is refused as Alibaba Cloud refuses it.
        .addColumn('nonce', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()
    },
  }
}
