import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { FileStore } from '../../cloud/store.ts'
import type { Config } from '../../config.ts'
import type { Database, UserRow } from '../../db/schema.ts'
import type { JobNotifier } from '../../domain/jobNotifier.ts'

/**
 * What a command works with: the server's own database, settings and file store (the one the
 * server opens from the same settings), the new-job notices as the server sends them, and where
 * to print.
 */
export interface AdminContext {
  db: Kysely<Database>
  config: Config
  store: FileStore
  notifier: JobNotifier
  print(line: string): void
  now(): number
}

export interface Command {
  name: string
  /** One line for the command list. */
  summary: string
  /** The arguments, as `--help` shows them after the name. */
  usage: string
  /** More lines of help, shown by `<command> --help`. */
  details?: string[]
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** A mistake in the command line: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}

/** A refusal of the operation itself (unknown user, balance too low): exit code 1. */
export class CommandError extends Error {}

export async function userByLoginId(db: Kysely<Database>, loginId: string): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('login_id', '=', loginId).executeTakeFirst()
  if (!user) throw new CommandError(`no user with login id ${loginId}`)
  return user
}

/** A positive whole number from the command line. */
export function wholeNumber(raw: string | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === undefined || !/^\d+$/.test(raw)) throw new UsageError(`${what} must be a whole number`)
  const n = Number(raw)
  if (n < 1 || n > max) throw new UsageError(`${what} must be from 1 to ${max}`)
  return n
}

/** Requires exactly `min`..`max` positional arguments. */
export function positionals(args: string[], min: number, max = min): string[] {
  if (args.length < min) throw new UsageError('missing arguments')
  if (args.length > max) throw new UsageError(`unexpected argument "${args[max]}"`)
  return args
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the operator reads it: local date and minute. */
export function localTime(ms: number): string {
  if (!ms) return '-'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Prints rows as columns under their header, the last column left unpadded. */
export function printTable(ctx: Pick<AdminContext, 'print'>, header: string[], rows: string[][]): void {
  const table = [header, ...rows]
  const widths = header.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
  for (const row of table) ctx.print(row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
}

/** A text on one line and at most `max` characters, for a table's cell. */
export const oneLine = (text: string, max = 40) => [...text.replace(/\s+/g, ' ')].slice(0, max).join('')

/** The database's dialect, as the settings name it. */
export const dialectOf = (ctx: Pick<AdminContext, 'config'>): 'postgres' | 'sqlite' =>
  ctx.config.databaseUrl ? 'postgres' : 'sqlite'

/** `--limit N` (`fallback` unless told, at most 10 000) and from `min` to `max` positionals. */
export function withLimit(args: string[], fallback: number, min = 0, max = min): { rest: string[]; limit: number } {
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { limit: { type: 'string' } },
  })
  return {
    rest: positionals(rest, min, max),
    limit: values.limit === undefined ? fallback : wholeNumber(values.limit, '--limit', 10_000),
  }
}
