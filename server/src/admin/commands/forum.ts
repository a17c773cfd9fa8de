import { parseArgs } from 'node:util'
import { latestBlogs, moderate, repliesForOperator, unhide, type ForumItem } from '../../domain/forum.ts'
import { CommandError, localTime, oneLine, positionals, printTable, wholeNumber, withLimit, type Command } from './types.ts'

/** A post's or a reply's state as the operator reads it. */
const STATE_NAMES: Record<number, string> = { 0: 'hidden', 1: 'shown', 2: 'held' }

const REASON_MAX = 200

/** A command that hides or deletes a post or a reply and tells its author why. */
function moderation(item: ForumItem, action: 'hide' | 'delete'): Command {
  const what = item === 'post' ? 'a forum post' : 'a reply to a forum post'
  return {
    name: `forum-${action}-${item}`,
    summary: `${action === 'hide' ? 'hide' : 'delete for good'} ${what}; its author gets a personal message`,
    usage: `<${item} id> [--reason text]`,
    details: ['--reason: said to the author after the quoted title or reply'],
    async run(ctx, args) {
      const { values, positionals: rest } = parseArgs({
        args,
        allowPositionals: true,
        strict: true,
        options: { reason: { type: 'string' } },
      })
      const [raw] = positionals(rest, 1)
      const id = wholeNumber(raw, `the ${item} id`, 2_147_483_647)
      const reason = (values.reason ?? '').trim().slice(0, REASON_MAX)
      const author = await moderate(ctx.db, item, action, id, reason, ctx.now())
      if (author === null) throw new CommandError(`no ${action === 'hide' ? 'shown ' : ''}${item} with id ${id}`)
      ctx.print(`${item} ${id} ${action === 'hide' ? 'hidden' : 'deleted'}; its author (user ${author}) was told`)
    },
  }
}

export const forumHidePost = moderation('post', 'hide')
export const forumDeletePost = moderation('post', 'delete')
export const forumHideReply = moderation('reply', 'hide')
export const forumDeleteReply = moderation('reply', 'delete')

export const forumLatest: Command = {
  name: 'forum-posts',
  summary: 'list the latest forum posts, hidden ones too, with their replies and likes',
  usage: '[--limit N]',
  async run(ctx, args) {
    const { limit } = withLimit(args, 20)
    const rows = await latestBlogs(ctx.db, limit)
    printTable(
      ctx,
      ['id', 'state', 'replies', 'likes', 'posted', 'author', 'title'],
      rows.map((b) => [
        String(b.id),
        STATE_NAMES[b.blog_state] ?? String(b.blog_state),
        String(b.replies ?? 0),
        String(b.lauds ?? 0),
        localTime(b.created_at),
        b.login_id,
        oneLine(b.blog_title),
      ]),
    )
    ctx.print(`${rows.length} post${rows.length === 1 ? '' : 's'}`)
  },
}

/** A command that shows again a post or a reply an operator hid. */
function unhiding(item: ForumItem): Command {
  return {
    name: `forum-unhide-${item}`,
    summary: `show again ${item === 'post' ? 'a forum post' : 'a reply'} an operator hid; its author gets a personal message`,
    usage: `<${item} id>`,
    async run(ctx, args) {
      const [raw] = positionals(args, 1)
      const id = wholeNumber(raw, `the ${item} id`, 2_147_483_647)
      const author = await unhide(ctx.db, item, id, ctx.now())
      if (author === null) throw new CommandError(`no hidden ${item} with id ${id}`)
      ctx.print(`${item} ${id} shown again; its author (user ${author}) was told`)
    },
  }
}

export const forumUnhidePost = unhiding('post')
export const forumUnhideReply = unhiding('reply')

export const forumReplies: Command = {
  name: 'forum-replies',
  summary: "list a post's replies with their ids, hidden and held ones too",
  usage: '<post id> [--limit N]',
  async run(ctx, args) {
    const { rest, limit } = withLimit(args, 100, 1)
    const blogId = wholeNumber(rest[0], 'the post id', 2_147_483_647)
    const rows = await repliesForOperator(ctx.db, blogId, limit)
    printTable(
      ctx,
      ['id', 'state', 'replied', 'author', 'reply'],
      rows.map((r) => [
        String(r.id),
        STATE_NAMES[r.reply_state] ?? String(r.reply_state),
        localTime(r.created_at),
        r.login_id,
        oneLine(r.reply_text, 60),
      ]),
    )
    ctx.print(`${rows.length} repl${rows.length === 1 ? 'y' : 'ies'}`)
  },
}
