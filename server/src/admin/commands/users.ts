import { localTime, UsageError, withLimit, type Command } from './types.ts'

export const listUsers: Command = {
  name: 'users',
  summary: 'list users, newest first',
  usage: '[login id prefix] [--limit N]',
  async run(ctx, args) {
    const {
      rest: [prefix],
      limit,
    } = withLimit(args, 50, 0, 1)
    let query = ctx.db
      .selectFrom('users')
      .select(['id', 'login_id', 'nick_name', 'dorri_coin', 'vip_level', 'vip_date', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
    if (prefix) {
      if (!/^\d+$/.test(prefix)) throw new UsageError('the prefix must be digits of a phone number')
      query = query.where('login_id', 'like', `${prefix}%`)
    }
    const rows = await query.execute()
    const table = [
      ['id', 'login_id', 'coins', 'vip', 'vip until', 'created', 'nick name'],
      ...rows.map((u) => [
        String(u.id),
        u.login_id,
        String(u.dorri_coin),
        String(u.vip_level),
        localTime(u.vip_date),
        localTime(u.created_at),
        u.nick_name,
      ]),
    ]
    const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
    for (const row of table) ctx.print(row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
    ctx.print(`${rows.length} user${rows.length === 1 ? '' : 's'}`)
  },
}
