/*
 * Operator commands that list the purchase disputes awaiting a decision, settle one, and list
 * sellers with repeated upheld disputes. Uphold and reject are built by one factory from a flag
 * that sets the wording, the number of arguments and whether a text is required. The id in the
 * first column of the waiting list is what a decision command takes.
 */
import { parseArgs } from 'node:util'
import { DISPUTE_TEXT_MAX } from '@vemmora/contract/constants'
import { decideDispute, flaggedSellers, waitingDisputes } from '../../domain/disputes.ts'
import { CommandError, localTime, positionals, UsageError, wholeNumber, type Command } from './types.ts'

export const disputesWaiting: Command = {
  name: 'disputes',
  summary: 'list the disputes of purchases waiting for a decision, oldest first',
  usage: '',
  async run(ctx, args) {
    positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 0)
    const rows = await waitingDisputes(ctx.db)
    if (rows.length === 0) return ctx.print('no dispute is waiting')
    for (const d of rows)
      ctx.print(
        `${d.id}  ${localTime(d.created_at)}  ${d.kind} ${d.item_id}  ${d.amount} Dorri币  buyer ${d.buyer}  seller ${d.seller}  ${d.reason}  ${d.dispute_text}`,
      )
  },
}

function decideCommand(uphold: boolean): Command {
  return {
    name: uphold ? 'dispute-uphold' : 'dispute-reject',
    summary: uphold
      ? 'uphold a dispute: the coins go back to the buyer through the ledger; both sides get a message'
      : 'reject a dispute with a reason the buyer reads',
    usage: uphold ? '<dispute id> [note]' : '<dispute id> <reason>',
    async run(ctx, args) {
      // Upholding takes one or two arguments, rejecting exactly two. "dispute-uphold 12" leaves
      // the note undefined, which becomes an empty text below; a reject reason made of blanks
      // passes this count and is stopped after the trim.
      const [raw, note] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, uphold ? 1 : 2, 2)
      const id = wholeNumber(raw, 'the dispute id', 2_147_483_647)
      const text = (note ?? '').trim()
      if (!uphold && text === '') throw new UsageError('a rejection needs a reason')
      if ([...text].length > DISPUTE_TEXT_MAX) throw new UsageError(`the reason may have at most ${DISPUTE_TEXT_MAX} characters`)
      const outcome = await decideDispute(ctx.db, id, uphold, text, ctx.now())
      // Both failures must be handled before the print below, which uses any other outcome as the
      // verb of its success line.
      if (outcome === 'missing') throw new CommandError(`no dispute ${id}`)
      if (outcome === 'decided') throw new CommandError(`dispute ${id} was decided before; nothing changed`)
      ctx.print(`${outcome} dispute ${id}`)
    },
  }
}

export const disputeUphold = decideCommand(true)
export const disputeReject = decideCommand(false)

export const disputesFlagged: Command = {
  name: 'disputes-flagged',
  summary: 'list the posters and firms with three or more upheld disputes in 30 days',
  usage: '',
  async run(ctx, args) {
    positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 0)
    const rows = await flaggedSellers(ctx.db, ctx.now())
    if (rows.length === 0) return ctx.print('nobody is flagged')
    // Number() evens out database drivers, some of which return a count as a string.
    for (const r of rows) ctx.print(`${r.login_id}  ${Number(r.upheld)} upheld`)
  },
}
