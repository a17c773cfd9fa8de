import { parseArgs } from 'node:util'
import { HOME_LISTS, type HomeList } from '../../domain/home.ts'
import { storePictureFile } from '../pictureFile.ts'
import { CommandError, positionals, UsageError, wholeNumber, type Command } from './types.ts'

function listName(raw: string | undefined): HomeList {
  if (raw && raw in HOME_LISTS) return raw as HomeList
  throw new UsageError(`the list must be one of ${Object.keys(HOME_LISTS).join(', ')}`)
}

const MAX_ID = 2_147_483_647

export const homeAdd: Command = {
  name: 'home-add',
  summary: 'add a picture to a home list: sales (thumbnail and full picture), gold-team or carousel',
  usage: '<sales|gold-team|carousel> <picture file> [full picture file, for sales] [--sort N]',
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { sort: { type: 'string' } },
    })
    const [rawList, file, second] = positionals(rest, 2, 3)
    const list = listName(rawList)
    if ((list === 'sales') !== (second !== undefined)) {
      throw new UsageError(list === 'sales' ? 'a promotion takes a thumbnail and a full picture' : 'this list takes one picture')
    }
    const sort = values.sort === undefined ? 0 : wholeNumber(values.sort, '--sort', 1_000_000)
    const now = ctx.now()
    const first = await storePictureFile(ctx.db, ctx.store, ctx.config, file!, now)
    let id: number
    if (list === 'sales') {
      const info = await storePictureFile(ctx.db, ctx.store, ctx.config, second!, now)
      id = (
        await ctx.db
          .insertInto('home_sales')
          .values({ sales_title_image: first, sales_info_image: info, sort })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else if (list === 'gold-team') {
      id = (
        await ctx.db.insertInto('home_gold_team').values({ team_image: first, sort }).returning('id').executeTakeFirstOrThrow()
      ).id
    } else {
      id = (await ctx.db.insertInto('home_carousel').values({ image: first, sort }).returning('id').executeTakeFirstOrThrow()).id
    }
    ctx.print(`added ${list} entry ${id}`)
  },
}

export const homeList: Command = {
  name: 'home-list',
  summary: 'list the entries of a home list in their order',
  usage: '<sales|gold-team|carousel>',
  async run(ctx, args) {
    const [raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 1)
    const table = HOME_LISTS[listName(raw)]
    const rows = await ctx.db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute()
    for (const r of rows) ctx.print(Object.values(r).join('  '))
  },
}

export const homeSort: Command = {
  name: 'home-sort',
  summary: 'set where an entry of a home list stands (smaller first)',
  usage: '<sales|gold-team|carousel> <entry id> <sort>',
  async run(ctx, args) {
    const [raw, rawId, rawSort] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 3)
    const table = HOME_LISTS[listName(raw)]
    const id = wholeNumber(rawId, 'the entry id', MAX_ID)
    const sort = rawSort === '0' ? 0 : wholeNumber(rawSort, 'the sort', 1_000_000)
    const r = await ctx.db.updateTable(table).set({ sort }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new CommandError(`no entry ${id} in ${raw}`)
    ctx.print(`entry ${id} of ${raw} now sorts at ${sort}`)
  },
}

export const homeRemove: Command = {
  name: 'home-remove',
  summary: 'remove an entry from a home list',
  usage: '<sales|gold-team|carousel> <entry id>',
  async run(ctx, args) {
    const [raw, rawId] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    const table = HOME_LISTS[listName(raw)]
    const id = wholeNumber(rawId, 'the entry id', MAX_ID)
    const r = await ctx.db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
    if (Number(r.numDeletedRows) !== 1) throw new CommandError(`no entry ${id} in ${raw}`)
    ctx.print(`removed entry ${id} of ${raw}`)
  },
}

export const serviceTypeAdd: Command = {
  name: 'service-type-add',
  summary: 'add a service type at the end of the type list',
  usage: '<name>',
  async run(ctx, args) {
    const [raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 1)
    const name = raw!.trim()
    if (!name || name.length > 64) throw new UsageError('the name must have 1 to 64 characters')
    const last = await ctx.db
      .selectFrom('service_types')
      .select((eb) => eb.fn.max('sort').as('m'))
      .executeTakeFirst()
    const taken = await ctx.db.selectFrom('service_types').select('id').where('service_type_name', '=', name).executeTakeFirst()
    if (taken) throw new CommandError(`the type "${name}" exists already (${taken.id})`)
    const row = await ctx.db
      .insertInto('service_types')
      .values({ service_type_name: name, sort: Number(last?.m ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ctx.print(`added service type ${row.id} "${name}"`)
  },
}

export const serviceTypeRename: Command = {
  name: 'service-type-rename',
  summary: 'rename a service type (its services keep it)',
  usage: '<type id> <new name>',
  async run(ctx, args) {
    const [rawId, raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    const id = wholeNumber(rawId, 'the type id', MAX_ID)
    const name = raw!.trim()
    if (!name || name.length > 64) throw new UsageError('the name must have 1 to 64 characters')
    const taken = await ctx.db.selectFrom('service_types').select('id').where('service_type_name', '=', name).executeTakeFirst()
    if (taken) throw new CommandError(`the type "${name}" exists already (${taken.id})`)
    const r = await ctx.db.updateTable('service_types').set({ service_type_name: name }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new CommandError(`no service type ${id}`)
    ctx.print(`service type ${id} is now "${name}"`)
  },
}
