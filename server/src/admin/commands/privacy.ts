/*
 * Operator commands around personal data: three print lists as tables, and one runs the due
 * account closings at once. The lists share one shape: read the options, fetch rows from a domain
 * function, print a table, then a count of the rows shown. That count is what the limit let
 * through, not the total stored. The closing run instead passes the database, file store and clock
 * to `closeDue` and reports how many accounts it closed.
 */
import { parseArgs } from 'node:util'
import { dialectOf } from '../../db/index.ts'
import { closeDue, closingsList } from '../../domain/closing/index.ts'
import { dataCopiesList } from '../../domain/dataCopy.ts'
import { FEEDBACK_CATEGORIES } from '@vemmora/contract'
import { feedbackList } from '../../domain/users.ts'
import { localTime, positionals, printTable, UsageError, wholeNumber, withLimit, type Command } from './types.ts'

/** `--limit N`, 50 unless told, and nothing else. */
const limitOf = (args: string[]) => withLimit(args, 50).limit

export const closingsCommand: Command = {
  name: 'closings',
  summary: 'list account closings, newest first: waiting out the cooling-off, closing, closed, cancelled',
  usage: '[--limit N]',
  details: ['A closed one names only its closed-account id: the person is gone.'],
  async run(ctx, args) {
    // `limitOf` also refuses positionals, since `withLimit` allows none by default. An account not
    // yet ended has a null `ended_at`; it becomes 0 below, which `localTime` prints as a dash.
    const rows = await closingsList(ctx.db, limitOf(args))
    printTable(
      ctx,
      ['closing', 'state', 'asked', 'due', 'ended', 'closed account', 'login_id'],
      rows.map((c) => [
        String(c.id),
        c.state,
        localTime(Number(c.asked_at)),
        localTime(Number(c.due_at)),
        localTime(Number(c.ended_at ?? 0)),
        c.closed_account === null ? '-' : String(c.closed_account),
        c.login_id ?? '-',
      ]),
    )
    ctx.print(`${rows.length} closing${rows.length === 1 ? '' : 's'}`)
  },
}

export const closingsRun: Command = {
  name: 'closings-run',
  summary: 'close now every account whose cooling-off has ended (the scheduler does it on its own)',
  usage: '',
  async run(ctx, args) {
    // The raw arguments are counted without `parseArgs`, so even an option such as `--limit` is
    // refused as an unexpected argument.
    positionals(args, 0)
    // This `dialectOf` comes from the db module and takes the URL itself, unlike the one in
    // types.ts, which takes the context. The object at the end stands in for a logger: what
    // `closeDue` reports goes to the operator's screen, the fields as JSON after the message.
    const closed = await closeDue(ctx.db, dialectOf(ctx.config.databaseUrl), ctx.store, ctx.now(), {
      info: (o, msg) => ctx.print(`${msg} ${JSON.stringify(o)}`),
      error: (o, msg) => ctx.print(`error: ${msg} ${JSON.stringify(o)}`),
    })
    ctx.print(`${closed} account${closed === 1 ? '' : 's'} closed`)
  },
}

export const dataCopiesCommand: Command = {
  name: 'data-copies',
  summary: 'list the copies users asked for of their own data: when, until when, how often read',
  usage: '[--limit N]',
  details: ['Only the record: a copy is made when its owner reads its signed address, and no command reads one.'],
  async run(ctx, args) {
    const rows = await dataCopiesList(ctx.db, limitOf(args))
    printTable(
      ctx,
      ['copy', 'login_id', 'made', 'readable until', 'downloads'],
      rows.map((c) => [
        String(c.id),
        c.login_id,
        localTime(Number(c.made_at)),
        localTime(Number(c.expires_at)),
        String(c.downloads),
      ]),
    )
    ctx.print(`${rows.length} cop${rows.length === 1 ? 'y' : 'ies'}`)
  },
}

export const feedbackCommand: Command = {
  name: 'feedback',
  summary: "list users' feedback, newest first; --category privacy: the complaints about personal information",
  usage: '[--category general|privacy] [--limit N]',
  details: ['A complaint about personal information is answered within 15 working days, as the privacy policy says.'],
  async run(ctx, args) {
    // `withLimit` knows just `--limit`, and strict parsing throws on an undeclared option, so this
    // command declares both options itself and repeats the same default of 50 and ceiling of 10
    // 000.
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { category: { type: 'string' }, limit: { type: 'string' } },
    })
    positionals(rest, 0)
    // Checked before the query, so a mistyped category is a usage error and not an empty list.
    // Leaving the option out passes `undefined` on as the category.
    if (values.category !== undefined && !(FEEDBACK_CATEGORIES as readonly string[]).includes(values.category))
      throw new UsageError(`--category must be one of ${FEEDBACK_CATEGORIES.join(', ')}`)
    const rows = await feedbackList(ctx.db, {
      category: values.category,
      limit: values.limit === undefined ? 50 : wholeNumber(values.limit, '--limit', 10_000),
    })
    // Runs of whitespace become one space, so a text with line breaks stays on its row. It is not
    // shortened, which is why it stands in the last column, the one `printTable` leaves unpadded.
    printTable(
      ctx,
      ['id', 'login_id', 'category', 'sent', 'text'],
      rows.map((f) => [String(f.id), f.login_id, f.category, localTime(Number(f.created_at)), f.text.replace(/\s+/g, ' ')]),
    )
    ctx.print(`${rows.length} piece${rows.length === 1 ? '' : 's'} of feedback`)
  },
}
