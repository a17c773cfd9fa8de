/*
 * Commands for moderating what users write: loading and trying the word list, deciding held texts
 * and reports, and hiding jobs. The reading commands page through a queue or show the current
 * list; the deciding ones check their arguments, call one domain function and turn its refusal
 * into a `CommandError`. A success line is therefore printed only after the domain function has
 * reported success. `withReason` and `page` hold the option parsing that several commands share.
 */
import { readFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { decideReport, DECISIONS, hideJob, openReports, type ReportDecision } from '../../domain/reports.ts'
import { decideHeld, heldQueue, type HeldDecision } from '../../domain/reviewQueue.ts'
import {
  actionCounts,
  currentWordList,
  loadWordList,
  parseWordList,
  screenText,
  TEXT_KINDS,
  type TextKind,
} from '../../domain/textSafety/index.ts'
import {
  CommandError,
  dialectOf,
  localTime,
  oneLine,
  positionals,
  printTable,
  UsageError,
  wholeNumber,
  type Command,
} from './types.ts'

const REASON_MAX = 200
/**
 * The largest signed 32-bit integer. A bigger id is refused as a usage error before a query sees
 * it.
 */
const ID_MAX = 2_147_483_647

/** `args` with one `--reason`, and the positionals asked for. */
function withReason(args: string[], count: number) {
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { reason: { type: 'string' } },
  })
  // A missing reason becomes an empty string. A long one is cut without an error, after trimming:
  // 3 leading spaces and 205 letters leave the first 200 letters.
  return { rest: positionals(rest, count), reason: (values.reason ?? '').trim().slice(0, REASON_MAX) }
}

/** `--limit N` (20 unless told) and `--after ID` (0) for a queue's page. */
function page(args: string[]) {
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { limit: { type: 'string' }, after: { type: 'string' } },
  })
  // Wants no positionals, so a stray word is refused rather than ignored.
  positionals(rest, 0)
  // `wholeNumber` starts at 1, so the default 0 for `after` is reached by leaving the option out;
  // typing `--after 0` is a usage error.
  return {
    limit: values.limit === undefined ? 20 : wholeNumber(values.limit, '--limit', 10_000),
    after: values.after === undefined ? 0 : wholeNumber(values.after, '--after', ID_MAX),
  }
}

export const wordsLoad: Command = {
  name: 'words-load',
  summary: 'put a word list in force in place of the one before (every instance screens with it from its next text)',
  usage: '<file>',
  details: [
    'One word a line, then its category and its action: `word category action`, separated by spaces or tabs.',
    'Categories: politics, porn, violence, gambling, drugs, fraud, abuse, ads, other (each refusal names its category in general words, never the word).',
    'Actions: refuse (the text is not stored), hold (stored, shown to its author only until decided: held), replace (the word is written as ＊).',
    'Lines starting with # and empty lines are skipped. A file with any unreadable line changes nothing.',
  ],
  async run(ctx, args) {
    // A single positional: a file name with spaces must be quoted in the shell.
    const [file] = positionals(args, 1)
    let text: string
    try {
      text = await readFile(file!, 'utf8')
    } catch (e) {
      // The system's short code, such as ENOENT, is shown when the error has one, else the error
      // as a string.
      throw new CommandError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`)
    }
    const { rules, errors } = parseWordList(text)
    // One bad line stops the load before `loadWordList` is called, which is what keeps the current
    // list in force. At most 20 errors are printed, but the closing message counts them all: with
    // 35 bad lines the operator sees 20 and the number 35.
    if (errors.length) {
      for (const e of errors.slice(0, 20)) ctx.print(`line ${e.line}: ${e.message}`)
      throw new CommandError(`${errors.length} unreadable line${errors.length === 1 ? '' : 's'}; the list in force is unchanged`)
    }
    const id = await loadWordList(ctx.db, rules, ctx.now())
    // Counted from the parsed rules just loaded, without reading the list back from the database.
    const counts = actionCounts(rules)
    ctx.print(
      `word list ${id} in force: ${rules.length} words (${counts.refuse} refuse, ${counts.hold} hold, ${counts.replace} replace)`,
    )
  },
}

export const wordsList: Command = {
  name: 'words-list',
  summary: 'show the word list in force',
  usage: '',
  async run(ctx, args) {
    positionals(args, 0)
    const list = await currentWordList(ctx.db)
    // Having no list is a normal state, so the command says what is still checked and ends without
    // an error.
    if (!list) {
      ctx.print('no word list loaded: only contact details in paid texts are checked')
      return
    }
    printTable(
      ctx,
      ['category', 'action', 'word'],
      list.rules.map((r) => [r.category, r.action, r.word]),
    )
    ctx.print(`word list ${list.id}, loaded ${localTime(list.loadedAt)}: ${list.rules.length} words`)
  },
}

/**
 * Taken from the keys of `TEXT_KINDS`, so the help text and the check in `words-test` follow that
 * table when a kind is added.
 */
const KINDS = Object.keys(TEXT_KINDS) as TextKind[]

export const wordsTest: Command = {
  name: 'words-test',
  summary: 'show what the gate decides on a text, as users would write it',
  usage: '<text> [--kind kind]',
  details: [`--kind: ${KINDS.join(', ')} (forumPost unless told; job, service and bidding also refuse contact details)`],
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { kind: { type: 'string' } },
    })
    const [text] = positionals(rest, 1)
    // The cast proves nothing yet; the check on the next line is what makes it true, and it must
    // stay ahead of `screenText`.
    const kind = (values.kind ?? 'forumPost') as TextKind
    if (!KINDS.includes(kind)) throw new UsageError(`--kind must be one of ${KINDS.join(', ')}`)
    const result = await screenText(ctx.db, kind, text!)
    ctx.print(result.verdict)
    // A refused text has no stored form to show. For the other verdicts this is the text after
    // screening, so replaced words show as they would be kept.
    if (result.verdict !== 'refused') ctx.print(`stored as: ${result.text}`)
    // The `in` test narrows the result type: the reason line appears just for results that carry
    // one.
    if ('reason' in result) ctx.print(`told: ${result.reason}`)
  },
}

export const heldList: Command = {
  name: 'held',
  summary: 'list the texts held for review, oldest first',
  usage: '[--limit N] [--after ID]',
  async run(ctx, args) {
    const { limit, after } = page(args)
    const rows = await heldQueue(ctx.db, limit, after)
    printTable(
      ctx,
      ['id', 'kind', 'item', 'held', 'author', 'text'],
      rows.map((r) => [
        String(r.id),
        r.kind,
        r.item_id ? String(r.item_id) : '-',
        localTime(r.created_at),
        `${r.user_id} ${r.nick_name}`,
        oneLine(r.excerpt, 60),
      ]),
    )
    ctx.print(`${rows.length} held`)
  },
}

/**
 * Builds both decision commands from one body, so they differ in name, summary and closing words
 * alone. With `'refuse'` the name is `held-refuse`, and the same value goes to `decideHeld` as the
 * decision.
 */
function heldDecision(decision: HeldDecision): Command {
  return {
    name: `held-${decision}`,
    summary:
      decision === 'approve'
        ? 'show a held text to everyone (a held service is published now); its author is told'
        : 'keep a held text from everyone; its author is told why',
    usage: '<held id> [--reason text]',
    details: ['--reason: said to the author after the quoted text'],
    async run(ctx, args) {
      const { rest, reason } = withReason(args, 1)
      const id = wholeNumber(rest[0], 'the held id', ID_MAX)
      const result = await decideHeld(ctx.db, dialectOf(ctx), ctx.notifier, id, decision, reason, ctx.now())
      // An approved job's notices are written before the command ends and closes the database.
      await ctx.notifier.idle()
      // Tested after the notifier is idle, so the wait takes place whether or not the decision was
      // accepted.
      if (!result.done) throw new CommandError(`held ${id}: ${result.message}`)
      ctx.print(`held ${id} ${decision === 'approve' ? 'approved' : 'refused'}; its author was told`)
    },
  }
}
export const heldApprove = heldDecision('approve')
export const heldRefuse = heldDecision('refuse')

export const reportsList: Command = {
  name: 'reports',
  summary: 'list the open reports, oldest first, with how many are open on the same thing',
  usage: '[--limit N] [--after ID]',
  async run(ctx, args) {
    const { limit, after } = page(args)
    // Each row is one report, so a thing reported three times can take three rows; the `open`
    // column tells how many share the target.
    const rows = await openReports(ctx.db, limit, after)
    printTable(
      ctx,
      ['id', 'thing', 'owner', 'open', 'reason', 'filed', 'reporter', 'note / text'],
      rows.map((r) => [
        String(r.id),
        `${r.target_kind} ${r.target_id}`,
        String(r.target_user_id),
        String(r.open_on_target),
        r.reason,
        localTime(r.created_at),
        r.reporter,
        `${oneLine(r.note, 30)} / ${oneLine(r.excerpt)}`,
      ]),
    )
    ctx.print(`${rows.length} open report${rows.length === 1 ? '' : 's'}`)
  },
}

/**
 * The accepted words are the keys of `DECISIONS`, so a new decision there is accepted here, but
 * the usage and details below are written by hand.
 */
const DECISION_NAMES = Object.keys(DECISIONS) as ReportDecision[]

export const reportDecide: Command = {
  name: 'report-decide',
  summary: 'decide a report and every open one on the same thing: takedown, dismiss or warn; the reporters are told',
  usage: '<report id> <takedown|dismiss|warn> [--reason text]',
  details: [
    'takedown: the thing leaves every list (a post or reply hidden, a job off the board, an item closed, a service removed); its owner is told',
    'warn: the owner gets a warning with the reason; dismiss: nothing changes',
  ],
  async run(ctx, args) {
    const { rest, reason } = withReason(args, 2)
    const id = wholeNumber(rest[0], 'the report id', ID_MAX)
    const decision = rest[1] as ReportDecision
    // Makes the cast above true before the value reaches `decideReport`.
    if (!DECISION_NAMES.includes(decision)) throw new UsageError(`the decision must be one of ${DECISION_NAMES.join(', ')}`)
    const result = await decideReport(ctx.db, dialectOf(ctx), id, decision, reason, ctx.now())
    // The domain function words both outcomes: the same `message` field is the error text on
    // refusal and the printed line on success.
    if (!result.done) throw new CommandError(result.message)
    ctx.print(result.message)
  },
}

export const jobHide: Command = {
  name: 'job-hide',
  summary: 'take a job off the board (kept for the workers who took it); its poster is told',
  usage: '<job id> [--reason text]',
  details: ['--reason: said to the poster after the quoted description'],
  async run(ctx, args) {
    const { rest, reason } = withReason(args, 1)
    const id = wholeNumber(rest[0], 'the job id', ID_MAX)
    // `hideJob` answers falsy when it hid nothing, which becomes an error, so the line below never
    // claims a hiding that did not happen.
    if (!(await hideJob(ctx.db, id, reason, ctx.now()))) throw new CommandError(`no job on the board with id ${id}`)
    ctx.print(`job ${id} hidden; its poster was told`)
  },
}
