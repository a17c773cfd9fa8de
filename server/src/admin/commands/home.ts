import { parseArgs } from 'node:util'
import { HOME_LISTS, type HomeList } from '../../domain/home.ts'
import {
  addHomeEntry,
  addServiceType,
  cleanTypeName,
  homeEntries,
  removeHomeEntry,
  renameServiceType,
  setHomeSort,
  TYPE_NAME_MAX,
} from '../../domain/typeLists.ts'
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
    const full = list === 'sales' ? await storePictureFile(ctx.db, ctx.store, ctx.config, second!, now) : undefined
    const id = await addHomeEntry(ctx.db, list, { picture: first, full }, sort)
    ctx.print(`added ${list} entry ${id}`)
  },
}

export const homeList: Command = {
  name: 'home-list',
  summary: 'list the entries of a home list in their order',
  usage: '<sales|gold-team|carousel>',
  async run(ctx, args) {
    const [raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 1)
    const rows = await homeEntries(ctx.db, listName(raw))
    for (const r of rows) ctx.print(Object.values(r).join('  '))
  },
}

export const homeSort: Command = {
  name: 'home-sort',
  summary: 'set where an entry of a home list stands (smaller first)',
  usage: '<sales|gold-team|carousel> <entry id> <sort>',
  async run(ctx, args) {
    const [raw, rawId, rawSort] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 3)
    const list = listName(raw)
    const id = wholeNumber(rawId, 'the entry id', MAX_ID)
    const sort = rawSort === '0' ? 0 : wholeNumber(rawSort, 'the sort', 1_000_000)
    if (!(await setHomeSort(ctx.db, list, id, sort))) throw new CommandError(`no entry ${id} in ${raw}`)
    ctx.print(`entry ${id} of ${raw} now sorts at ${sort}`)
  },
}

export const homeRemove: Command = {
  name: 'home-remove',
  summary: 'remove an entry from a home list',
  usage: '<sales|gold-team|carousel> <entry id>',
  async run(ctx, args) {
    const [raw, rawId] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    const list = listName(raw)
    const id = wholeNumber(rawId, 'the entry id', MAX_ID)
    if (!(await removeHomeEntry(ctx.db, list, id))) throw new CommandError(`no entry ${id} in ${raw}`)
    ctx.print(`removed entry ${id} of ${raw}`)
  },
}

export const serviceTypeAdd: Command = {
  name: 'service-type-add',
  summary: 'add a service type at the end of the type list',
  usage: '<name>',
  async run(ctx, args) {
    const [raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 1)
    const name = cleanTypeName(raw!)
    if (!name) throw new UsageError(`the name must have 1 to ${TYPE_NAME_MAX} characters`)
    const id = await addServiceType(ctx.db, name)
    if (id === 'taken') throw new CommandError(`the type "${name}" exists already`)
    ctx.print(`added service type ${id} "${name}"`)
  },
}

export const serviceTypeRename: Command = {
  name: 'service-type-rename',
  summary: 'rename a service type (its services keep it)',
  usage: '<type id> <new name>',
  async run(ctx, args) {
    const [rawId, raw] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2)
    const id = wholeNumber(rawId, 'the type id', MAX_ID)
    const name = cleanTypeName(raw!)
    if (!name) throw new UsageError(`the name must have 1 to ${TYPE_NAME_MAX} characters`)
    const outcome = await renameServiceType(ctx.db, id, name)
    if (outcome === 'taken') throw new CommandError(`the type "${name}" exists already`)
    if (outcome === 'missing') throw new CommandError(`no service type ${id}`)
    ctx.print(`service type ${id} is now "${name}"`)
  },
}
