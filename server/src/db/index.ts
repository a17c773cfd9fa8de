import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import { startCheckpointer } from './checkpointer.ts'
import { cachingSqlite, preparingPool } from './statements.ts'
import type { Database } from './schema.ts'

/** The database or a transaction already under way: what every query function takes first. */
export type Conn = Kysely<Database> | Transaction<Database>

export type Dialect = 'sqlite' | 'postgres'

/** What a database pool holds now. */
export interface PoolFigures {
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

/** An opened database and which kind it is (migrations and a few queries differ by dialect). */
export interface OpenDatabase {
  db: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL's pool figures; SQLite has no pool. */
  pool?: () => PoolFigures
}

/** How often the checkpoint thread copies the log back; a busy server adds a few MiB a second. */
export const CHECKPOINT_INTERVAL_MS = 250
/**
 * The server's own checkpoint, only if the log outgrows this (16 MiB of 4 KiB pages) all the same.
 * A writer that never pauses (a bulk fill) starves the thread: the log starts over only when a
 * write begins with all of it copied back, so this is what bounds the log then.
 */
export const BACKSTOP_CHECKPOINT_PAGES = 4096
/**
 * The most the log file keeps once its pages are copied back: SQLite cuts it to this when the log
 * starts over (the first write after a checkpoint copied all of it). Emptying it from the
 * checkpoint thread instead (a TRUNCATE checkpoint) would start the log over under a transaction
 * of the server that has read and is about to write, which then fails at once as busy.
 */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024

// pg hands out 64-bit integers (millisecond times, coin amounts, COUNT(*)) as strings; ours stay
// within Number.MAX_SAFE_INTEGER, so a double holds them exactly.
pg.types.setTypeParser(20, (v) => Number(v))

export interface OpenOptions {
  /**
   * SQLite in a file: checkpoints in a thread of their own (the default), or, false, SQLite's own
   * inside the commit that fills the log (what the benchmark compares against).
   */
  checkpointThread?: boolean
  /** The log's limit; `WAL_LIMIT_BYTES` unless a test sets a small one. */
  walLimitBytes?: number
  /** PostgreSQL: how long a query waits for a connection (a new one, or a free one of the pool) before it fails. */
  connectTimeoutMs?: number
  /** PostgreSQL: the longest a statement may run before the database cancels it; unset: no bound (operator commands). */
  statementTimeoutMs?: number
  /** PostgreSQL: the most connections open at once; `DB_POOL_SIZE` unless given. */
  poolSize?: number
}

/** The pool's default size. */
export const DB_POOL_SIZE = 10

/** The pool's default wait for a connection: a database that does not answer fails the query, never hangs it. */
export const CONNECT_TIMEOUT_MS = 5000

/** Which database a `DATABASE_URL` names: PostgreSQL by its scheme, else SQLite. */
export function dialectOf(databaseUrl: string | undefined): Dialect {
  return databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl) ? 'postgres' : 'sqlite'
}

/** Opens the database the settings name: PostgreSQL by URL, else SQLite (in a file, or in memory). */
export function openDatabase(databaseUrl: string | undefined, dataDir: string, options: OpenOptions = {}): OpenDatabase {
  if (dialectOf(databaseUrl) === 'postgres') {
    const statementTimeout = options.statementTimeoutMs
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? DB_POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // The database cancels a statement that runs too long; the client gives up a little later,
      // for a database that stopped answering altogether (a cut network sends no reset).
      ...(statementTimeout ? { statement_timeout: statementTimeout, query_timeout: statementTimeout + 1000 } : {}),
    })
    // An idle connection the server ends (a restart, a failover) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (e) => console.warn(`database connection lost: ${e.message}`))
    // A connection lost while a query holds it fails that query (the request answers 503), and
    // pg then emits the error on the client too: unheard, that would end the process.
    pool.on('connect', (client) => client.on('error', () => {}))
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }),
      dialect: 'postgres',
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }
  }
  let file = ':memory:'
  if (databaseUrl !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true })
    file = path.join(dataDir, 'vemmora.sqlite')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // In WAL mode NORMAL loses no committed data when the process dies and never corrupts the file;
  // only a power cut can undo the last commits. Commits then never wait for the disk.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const walLimit = options.walLimitBytes ?? WAL_LIMIT_BYTES
  sqlite.pragma(`journal_size_limit = ${walLimit}`)
  if (file === ':memory:' || options.checkpointThread === false)
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }) }),
      dialect: 'sqlite',
    }
  // Checkpoints run in a thread of their own (see checkpointer.ts); the server's own automatic
  // checkpoint stays only as a backstop, far above what that thread lets the log grow to.
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`)
  const checkpointer = startCheckpointer(file, CHECKPOINT_INTERVAL_MS)
  let checkpointsStopped: Promise<void> | undefined
  // The server's connection closes last, once the thread's is gone: the last connection to close
  // checkpoints and removes the log, and two closing at once may each leave that to the other.
  const database = cachingSqlite(sqlite, undefined, () => {
    checkpointsStopped = checkpointer.stop().finally(() => sqlite.close())
  })
  // Destroying the database also waits for the checkpoint thread's own connection to close, so
  // nothing touches the files once it has settled (a backup, a restore, a folder removed).
  class SqliteKysely extends Kysely<Database> {
    override async destroy() {
      await super.destroy()
      await checkpointsStopped
    }
  }
  return { db: new SqliteKysely({ dialect: new SqliteDialect({ database }) }), dialect: 'sqlite' }
}
