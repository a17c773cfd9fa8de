import type { Kysely } from 'kysely'
import type { FileStore } from '../../cloud/store.ts'
import type { Config } from '../../config.ts'
import type { Database, UserRow } from '../../db/schema.ts'

/**
 * What a command works with: the server's own database, settings and file store (the one the
 * server opens from the same settings), and where to print.
 */
export interface AdminContext {
  db: Kysely<Database>
  config: Config
  store: FileStore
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

/** Prints rows under their heading, each column as wide as its widest cell; the last column is not padded. */
export function printTable(ctx: Pick<AdminContext, 'print'>, heading: string[], rows: string[][]): void {
  const table = [heading, ...rows]
  const widths = heading.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
  for (const row of table) ctx.print(row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
}
