import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { CARD_REVIEW } from '@vemmora/contract'
import {
  cardSecrets,
  keyCardNumbers,
  openName,
  openNumber,
  pendingCards,
  reviewCard,
  SLOTS,
  storedCard,
} from '../../domain/identityCards.ts'
import { maskIdNumber } from '../../domain/idNumber.ts'
import {
  CommandError,
  localTime,
  positionals,
  UsageError,
  userByLoginId,
  wholeNumber,
  type AdminContext,
  type Command,
} from './types.ts'

const REASON_MAX = 200
const STATE_TEXT: Record<number, string> = {
  [CARD_REVIEW.pending]: 'waiting for review',
  [CARD_REVIEW.approved]: 'approved',
  [CARD_REVIEW.refused]: 'refused',
}

async function cardOf(ctx: AdminContext, loginId: string) {
  const user = await userByLoginId(ctx.db, loginId)
  const card = await storedCard(ctx.db, user.id)
  if (!card) throw new CommandError(`${loginId} has no identity card on record`)
  return { user, card }
}

export const cardsPending: Command = {
  name: 'cards-pending',
  summary: 'list the identity cards waiting for review, oldest first',
  usage: '',
  async run(ctx, args) {
    positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 0)
    const cards = await pendingCards(ctx.db)
    if (cards.length === 0) return ctx.print('no identity card is waiting for review')
    ctx.print('login_id     revision  submitted         nickname')
    for (const c of cards)
      ctx.print(`${c.loginId.padEnd(12)} ${String(c.revision).padStart(8)}  ${localTime(c.submittedAt)}  ${c.nickName}`)
  },
}

export const cardShow: Command = {
  name: 'card-show',
  summary: "show a user's identity card and write its three pictures to a folder",
  usage: '<login_id> [--out <folder>]',
  details: [
    'The number is shown masked: in full it is for its owner only. The pictures go to',
    '<folder> (default: review/ in the data folder), readable by the operator alone;',
    'delete them when the review is done.',
  ],
  async run(ctx, args) {
    const parsed = parseArgs({ args, allowPositionals: true, strict: true, options: { out: { type: 'string' } } })
    const [loginId] = positionals(parsed.positionals, 1)
    const { user, card } = await cardOf(ctx, loginId!)
    const secrets = await cardSecrets(ctx.db, ctx.config)
    const folder = path.resolve(parsed.values.out ?? path.join(ctx.config.dataDir, 'review'))
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    const written: string[] = []
    for (const slot of SLOTS) {
      const opened = await ctx.store.open(card[`image${slot}`])
      if (!opened) throw new CommandError(`picture ${slot} of ${loginId} is missing from the file store`)
      const file = path.join(folder, `${user.login_id}-r${card.revision}-${slot}.jpg`)
      await fs.promises.writeFile(file, opened.stream, { mode: 0o600 })
      written.push(file)
    }
    ctx.print(`user      ${user.login_id} (${user.nick_name})`)
    ctx.print(`name      ${openName(secrets, card)}`)
    ctx.print(`number    ${maskIdNumber(openNumber(secrets, card))}`)
    ctx.print(
      `state     ${STATE_TEXT[card.review_state] ?? card.review_state}${card.review_reason ? `: ${card.review_reason}` : ''}`,
    )
    ctx.print(`revision  ${card.revision}, submitted ${localTime(card.submitted_at)}`)
    ctx.print(`pictures  portrait side, emblem side, held in hand:`)
    for (const file of written) ctx.print(`  ${file}`)
  },
}

async function decide(ctx: AdminContext, loginId: string, rawRevision: string, reason: string | null) {
  const revision = wholeNumber(rawRevision, 'the revision', 2_147_483_647)
  const { user } = await cardOf(ctx, loginId)
  const approve = reason === null
  if (!(await reviewCard(ctx.db, { userId: user.id, revision, approve, reason: reason ?? '', now: ctx.now() }))) {
    throw new CommandError(`the card of ${loginId} is not waiting for review at revision ${revision}; see card-show`)
  }
  ctx.print(`${approve ? 'approved' : 'refused'} the card of ${loginId} (revision ${revision}); a message tells the user`)
}

export const cardApprove: Command = {
  name: 'card-approve',
  summary: "approve a user's identity card: the user's verified mark is set",
  usage: '<login_id> <revision>',
  details: ['The revision is the one card-show printed: a card changed since is not approved unseen.'],
  async run(ctx, args) {
    const [loginId, revision] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    await decide(ctx, loginId!, revision!, null)
  },
}

export const cardRefuse: Command = {
  name: 'card-refuse',
  summary: "refuse a user's identity card with a reason the user reads",
  usage: '<login_id> <revision> <reason>',
  async run(ctx, args) {
    const [loginId, revision, reason] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 3)
    const text = reason!.trim()
    if (!text) throw new UsageError('the reason must not be empty')
    if ([...text].length > REASON_MAX) throw new UsageError(`the reason is longer than ${REASON_MAX} characters`)
    await decide(ctx, loginId!, revision!, text)
  },
}

export const cardsDuplicates: Command = {
  name: 'cards-duplicates',
  summary: 'list identity card numbers filed on more than one account, and key the cards filed before numbers were kept apart',
  usage: '',
  details: [
    'A number may serve one account. Cards filed before that rule get their number key here,',
    'except where several accounts share a number: those are listed (the number masked) and',
    'left as they are, for the operator to settle with the users. Nothing is deleted.',
  ],
  async run(ctx, args) {
    positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 0)
    const shared = await keyCardNumbers(ctx.db, await cardSecrets(ctx.db, ctx.config), maskIdNumber)
    if (shared.length === 0) return ctx.print('no identity card number is filed on more than one account')
    ctx.print('number              accounts')
    for (const s of shared) ctx.print(`${s.masked.padEnd(19)} ${s.loginIds.join(', ')}`)
  },
}
