import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/**
 * Other-app identities, the coin and membership ledger, feedback, sign-in rate counters, the
 * sandbox sign-in's recent names and the keys the server makes for itself.
 */
export function accountsLedger(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('user_identities'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('openid', 'varchar(128)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('user_identities_openid')
        .on('user_identities')
        .columns(['provider', 'openid'])
        .unique()
        .execute()
      await db.schema
        .createIndex('user_identities_user')
        .on('user_identities')
        .columns(['user_id', 'provider'])
        .unique()
        .execute()

      // No cascade: an account with a ledger cannot be deleted, so its history stays.
      await idColumn(db.schema.createTable('coin_ledger'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('record_action', 'varchar(64)', (c) => c.notNull())
        .addColumn('coin_delta', 'integer', (c) => c.notNull())
        .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_until', 'bigint')
        .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'created_at']).execute()
      await appendOnly(db, dialect, 'coin_ledger')

      await idColumn(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()

      await db.schema
        .createTable('sandbox_identities')
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sandbox_identities_pk', ['provider', 'name'])
        .execute()

      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(255)', (c) => c.notNull())
        .execute()
    },
  }
}

/** Refuses every UPDATE and DELETE on a table, so a history cannot be rewritten by mistake. */
async function appendOnly(db: Kysely<unknown>, dialect: Dialect, table: string) {
  const message = `${table} is append-only`
  if (dialect === 'sqlite') {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_no_${op.toLowerCase()} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
        )
        .execute(db)
    }
    return
  }
  await sql
    .raw(
      `CREATE FUNCTION ${table}_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE TRIGGER ${table}_append_only BEFORE UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_refuse_change()`,
    )
    .execute(db)
}
