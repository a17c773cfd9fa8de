import type { Kysely } from 'kysely'

/**
 * The lines' (type, cell) index holds the price too: a filtered board's square reads a type's
 * lines of its cells at a price from the index alone, never each line's row.
 */
export function linePriceIndex() {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('job_lines_type_cell_price')
        .on('job_lines')
        .columns(['job_type_id', 'cell', 'price', 'job_id'])
        .execute()
      await db.schema.dropIndex('job_lines_type_cell').execute()
    },
  }
}
