import type { CreateTableBuilder } from 'kysely'
import type { Dialect } from '../index.ts'

/** An auto-numbered `id` primary key in the form each dialect knows. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
