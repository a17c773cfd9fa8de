import { parseArgs } from 'node:util'
import { latestBlogs, moderate, type ForumItem } from '../../domain/forum.ts'
import { CommandError, localTime, positionals, wholeNumber, type Command } from './types.ts'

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
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { limit: { type: 'string' } },
    })
    positionals(rest, 0)
    const limit = values.limit === undefined ? 20 : wholeNumber(values.limit, '--limit', 10_000)
    const rows = await latestBlogs(ctx.db, limit)
    const table = [
      ['id', 'state', 'replies', 'likes', 'posted', 'author', 'title'],
      ...rows.map((b) => [
        String(b.id),
        b.blog_state === 1 ? 'shown' : 'hidden',
        String(b.replies ?? 0),
        String(b.lauds ?? 0),
        localTime(b.created_at),
        b.login_id,
        b.blog_title.replace(/\s+/g, ' ').slice(0, 40),
      ]),
    ]
    const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
    for (const row of table) ctx.print(row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
    ctx.print(`${rows.length} post${rows.length === 1 ? '' : 's'}`)
  },
}
