import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import type { Database } from './schema.ts'

/** The database or a transaction already under way: what every query function takes first. */
export type Conn = Kysely<Database> | Transaction<Database>

export type Dialect = 'sqlite' | 'postgres'

/** An opened database and which kind it is (migrations and a few queries differ by dialect). */
export interface OpenDatabase {
  db: Kysely<Database>
  dialect: Dialect
}

// pg hands out 64-bit integers (millisecond times, coin amounts, COUNT(*)) as strings; ours stay
// within Number.MAX_SAFE_INTEGER, so a double holds them exactly.
pg.types.setTypeParser(20, (v) => Number(v))

/** Opens the database the settings name: PostgreSQL by URL, else SQLite (in a file, or in memory). */
export function openDatabase(databaseUrl: string | undefined, dataDir: string): OpenDatabase {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
    // An idle connection the server ends (a restart, a failover) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (e) => console.warn(`database connection lost: ${e.message}`))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  let file = ':memory:'
  if (databaseUrl !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true })
    file = path.join(dataDir, 'vemmora.sqlite')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}
