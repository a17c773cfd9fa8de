import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { LocalFileStore } from '../../cloud/store.ts'
import { CommandError, positionals, type Command } from './types.ts'

/** The SQLite file in a data folder (as db/index.ts names it). */
export const SQLITE_FILE = 'vemmora.sqlite'

export const backup: Command = {
  name: 'backup',
  summary: 'copy the SQLite database and the local picture folder into a new folder, while the server runs',
  usage: '<new folder>',
  details: [
    'The folder it makes is laid out as a data folder (vemmora.sqlite, files/): to restore, stop the',
    'server and start it with DATA_DIR naming a copy of it. The database is copied as one consistent',
    'snapshot (writes go on meanwhile), then the pictures. PostgreSQL and buckets are backed up by',
    'their own tools (pg_dump, bucket versioning or a copy): see the README.',
  ],
  async run(ctx, args) {
    const [target] = positionals(args, 1)
    if (ctx.config.databaseUrl) throw new CommandError('the database is PostgreSQL: back it up with pg_dump (see the README)')
    const source = path.join(ctx.config.dataDir, SQLITE_FILE)
    if (!fs.existsSync(source)) throw new CommandError(`no database at ${source}`)
    const dest = path.resolve(target!)
    if (fs.existsSync(dest) && fs.readdirSync(dest).length) throw new CommandError(`${dest} is not empty`)
    fs.mkdirSync(dest, { recursive: true })

    // VACUUM INTO reads in one transaction: a snapshot of every commit made before it began,
    // while the server's writers go on (WAL), and never restarted by them as the backup API is.
    const started = Date.now()
    const sqlite = new SQLite(source, { readonly: true, fileMustExist: true })
    try {
      sqlite.pragma('busy_timeout = 5000')
      sqlite.prepare('VACUUM INTO ?').run(path.join(dest, SQLITE_FILE))
    } finally {
      sqlite.close()
    }
    const copy = new SQLite(path.join(dest, SQLITE_FILE))
    let rows: { stored_name: string }[]
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new CommandError(`the copy fails its integrity check: ${String(check)}`)
      rows = copy.prepare('SELECT stored_name FROM cloud_files').all() as { stored_name: string }[]
    } finally {
      copy.close()
    }
    ctx.print(`database: ${path.join(dest, SQLITE_FILE)} (${Date.now() - started} ms, integrity ok)`)

    if (ctx.config.fileStore !== 'local') {
      ctx.print(`pictures: in the bucket ${ctx.config.s3.bucket}, not copied (back it up as the README says)`)
      return
    }
    // After the snapshot: every file the copied rows name was stored before its row was written.
    const from = ctx.store
    const to = new LocalFileStore(path.join(dest, 'files'))
    let copied = 0
    let gone = 0
    for (const { stored_name: name } of rows) {
      const opened = await from.open(name)
      if (!opened) {
        gone++
        continue
      }
      await to.put(name, opened)
      copied++
    }
    ctx.print(`pictures: ${copied} copied${gone ? `, ${gone} deleted since the snapshot (their rows are kept)` : ''}`)
  },
}
