import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { insertMessage } from '../../domain/messages.ts'
import { positionals, userByLoginId, UsageError, type Command } from './types.ts'

const TITLE_MAX = 255
const TEXT_MAX = 5000

function checkTexts(title: string, text: string) {
  if (!title.trim() || !text.trim()) throw new UsageError('title and text must not be empty')
  if (title.length > TITLE_MAX) throw new UsageError(`the title is longer than ${TITLE_MAX} characters`)
  if (text.length > TEXT_MAX) throw new UsageError(`the text is longer than ${TEXT_MAX} characters`)
}

/** Checks the texts as the command line takes them, then posts the message. Answers its id. */
export async function postMessage(
  db: Kysely<Database>,
  userId: number,
  title: string,
  text: string,
  at: number,
): Promise<number> {
  checkTexts(title, text)
  return insertMessage(db, userId, title, text, at)
}

export const messageAll: Command = {
  name: 'message-all',
  summary: 'post a system message that every user sees',
  usage: '<title> <text>',
  async run(ctx, args) {
    const [title, text] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    const id = await postMessage(ctx.db, 0, title!, text!, ctx.now())
    ctx.print(`posted system message ${id}`)
  },
}

export const messageUser: Command = {
  name: 'message-user',
  summary: 'post a personal message to one user',
  usage: '<login_id> <title> <text>',
  async run(ctx, args) {
    const [loginId, title, text] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 3)
    const user = await userByLoginId(ctx.db, loginId!)
    const id = await postMessage(ctx.db, user.id, title!, text!, ctx.now())
    ctx.print(`posted message ${id} to ${user.login_id}`)
  },
}
