import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/**
 * What the person agreed to and when, their asks to close the account (with its cooling-off),
 * the copies of their data they asked for, and the mark of the rows that stand in for a closed
 * account in what accounting keeps.
 */
export function privacy(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('consents'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('version', 'varchar(16)', (c) => c.notNull())
        .addColumn('given_at', 'bigint', (c) => c.notNull())
        .addColumn('channel', 'varchar(16)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('consents_user').on('consents').columns(['user_id', 'given_at']).execute()

      // A closing outlives its person: once done it names only the closed-account row.
      await idColumn(db.schema.createTable('closings'), dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('state', 'varchar(12)', (c) => c.notNull())
        .addColumn('asked_at', 'bigint', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('closed_account', 'integer', (c) => c.references('users.id'))
        .execute()
      await db.schema.createIndex('closings_state').on('closings').columns(['state', 'due_at']).execute()
      await db.schema.createIndex('closings_user').on('closings').columns(['user_id', 'state']).execute()

      // Only when and until when: the copy itself is made when its address is read, never kept.
      await idColumn(db.schema.createTable('data_copies'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('made_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('data_copies_user').on('data_copies').columns(['user_id', 'made_at']).execute()

      await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute()
      // Feedback about personal information is the policy's complaint channel: kept apart.
      await db.schema
        .alterTable('feedback')
        .addColumn('category', 'varchar(16)', (c) => c.notNull().defaultTo('general'))
        .execute()
      await ledgerMovesToClosedAccounts(db, dialect)
    },
  }
}

/** Every column of the ledger but the person's: none of them changes, ever. */
const KEPT = ['id', 'kind', 'record_action', 'coin_delta', 'money_fen', 'vip_until', 'note', 'created_at']

/**
 * The ledger stays append-only but for one change: a closing moves a person's rows to their
 * closed-account row, every other column as it was.
 */
async function ledgerMovesToClosedAccounts(db: Kysely<unknown>, dialect: Dialect) {
  const unchanged = KEPT.map((c) => `NEW.${c} IS NOT DISTINCT FROM OLD.${c}`).join(' AND ')
  const toClosed = 'EXISTS (SELECT 1 FROM users WHERE users.id = NEW.user_id AND users.closed_at IS NOT NULL)'
  const message = 'coin_ledger is append-only'
  if (dialect === 'sqlite') {
    await sql.raw('DROP TRIGGER coin_ledger_no_update').execute(db)
    // SQLite spells IS NOT DISTINCT FROM as IS.
    await sql
      .raw(
        `CREATE TRIGGER coin_ledger_no_update BEFORE UPDATE ON coin_ledger WHEN NOT (${unchanged.replaceAll('IS NOT DISTINCT FROM', 'IS')} AND ${toClosed}) BEGIN SELECT RAISE(ABORT, '${message}'); END`,
      )
      .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION coin_ledger_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP = 'UPDATE' AND ${unchanged} AND ${toClosed} THEN RETURN NEW; END IF; RAISE EXCEPTION '${message}'; END $$`,
    )
    .execute(db)
}
