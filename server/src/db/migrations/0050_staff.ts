import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

const APPEND_ONLY = 'staff_audit is append-only'

/**
 * The console's staff, apart from the users: their accounts (password hash, sealed TOTP secret,
 * role), their cookie sessions, and the audit log of their acts, which the database itself keeps
 * from being changed or emptied. Users gain a suspension mark, feedback a handled mark.
 */
export function staff(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('staff'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('totp_sealed', 'varchar(512)', (c) => c.notNull())
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await idColumn(db.schema.createTable('staff_sessions'), dialect)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await idColumn(db.schema.createTable('staff_audit'), dialect)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('staff_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(128)', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('reason', 'varchar(500)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute()
      await db.schema.createIndex('staff_audit_target').on('staff_audit').columns(['target', 'at']).execute()
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION staff_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION '${sql.raw(APPEND_ONLY)}'; END $$`.execute(db)
        await sql`CREATE TRIGGER staff_audit_no_change BEFORE UPDATE OR DELETE ON staff_audit
          FOR EACH ROW EXECUTE FUNCTION staff_audit_refuse()`.execute(db)
        await sql`CREATE TRIGGER staff_audit_no_truncate BEFORE TRUNCATE ON staff_audit
          FOR EACH STATEMENT EXECUTE FUNCTION staff_audit_refuse()`.execute(db)
      } else {
        for (const op of ['UPDATE', 'DELETE'])
          await sql`CREATE TRIGGER ${sql.raw(`staff_audit_no_${op.toLowerCase()}`)} BEFORE ${sql.raw(op)} ON staff_audit
            BEGIN SELECT RAISE(ABORT, '${sql.raw(APPEND_ONLY)}'); END`.execute(db)
      }
      await db.schema
        .alterTable('users')
        .addColumn('suspended_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('feedback')
        .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
