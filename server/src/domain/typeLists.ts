import type { Conn } from '../db/index.ts'
import { HOME_LISTS, type HomeList } from './home.ts'

/**
 * The catalogues staff keep: service types, work types and the home lists' order. The operator's
 * commands and the console both change them here.
 */

export const TYPE_NAME_MAX = 64

/** A type name as stored: trimmed, 1 to 64 characters; null otherwise. */
export function cleanTypeName(raw: string): string | null {
  const name = raw.trim()
  return name && [...name].length <= TYPE_NAME_MAX ? name : null
}

export type TypeChange = 'done' | 'taken' | 'missing' | 'in-use'

export async function serviceTypeRows(conn: Conn) {
  return conn.selectFrom('service_types').select(['id', 'service_type_name', 'sort']).orderBy('sort').orderBy('id').execute()
}

/** Adds a service type at the end of the list; its id, or 'taken' for a name in use. */
export async function addServiceType(conn: Conn, name: string): Promise<number | 'taken'> {
  const taken = await conn.selectFrom('service_types').select('id').where('service_type_name', '=', name).executeTakeFirst()
  if (taken) return 'taken'
  const last = await conn
    .selectFrom('service_types')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  const row = await conn
    .insertInto('service_types')
    .values({ service_type_name: name, sort: Number(last?.m ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function renameServiceType(conn: Conn, id: number, name: string): Promise<TypeChange> {
  const taken = await conn.selectFrom('service_types').select('id').where('service_type_name', '=', name).executeTakeFirst()
  if (taken) return taken.id === id ? 'done' : 'taken'
  const r = await conn.updateTable('service_types').set({ service_type_name: name }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? 'done' : 'missing'
}

/** Removes a service type no service is filed under. */
export async function removeServiceType(conn: Conn, id: number): Promise<TypeChange> {
  const used = await conn.selectFrom('services').select('id').where('service_type', '=', id).executeTakeFirst()
  if (used) return 'in-use'
  const r = await conn.deleteFrom('service_types').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1 ? 'done' : 'missing'
}

export async function workTypeRows(conn: Conn) {
  return conn.selectFrom('job_types').select(['id', 'job_father', 'jobs_name', 'sort']).orderBy('sort').orderBy('id').execute()
}

/** Adds a work type under its group, at the end; its id, or 'taken' for a name in use in that group. */
export async function addWorkType(conn: Conn, group: string, name: string): Promise<number | 'taken'> {
  const taken = await conn
    .selectFrom('job_types')
    .select('id')
    .where('job_father', '=', group)
    .where('jobs_name', '=', name)
    .executeTakeFirst()
  if (taken) return 'taken'
  const last = await conn
    .selectFrom('job_types')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst()
  const row = await conn
    .insertInto('job_types')
    .values({ job_father: group, jobs_name: name, sort: Number(last?.m ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Renames a work type; recruitments keep the name they were posted with. */
export async function renameWorkType(conn: Conn, id: number, name: string): Promise<TypeChange> {
  const row = await conn.selectFrom('job_types').select('job_father').where('id', '=', id).executeTakeFirst()
  if (!row) return 'missing'
  const taken = await conn
    .selectFrom('job_types')
    .select('id')
    .where('job_father', '=', row.job_father)
    .where('jobs_name', '=', name)
    .executeTakeFirst()
  if (taken) return taken.id === id ? 'done' : 'taken'
  await conn.updateTable('job_types').set({ jobs_name: name }).where('id', '=', id).execute()
  return 'done'
}

export async function homeEntries(conn: Conn, list: HomeList) {
  return conn.selectFrom(HOME_LISTS[list]).selectAll().orderBy('sort').orderBy('id').execute()
}

/** Sets where an entry stands (smaller first); false when there is no such entry. */
export async function setHomeSort(conn: Conn, list: HomeList, id: number, sort: number): Promise<boolean> {
  const r = await conn.updateTable(HOME_LISTS[list]).set({ sort }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function removeHomeEntry(conn: Conn, list: HomeList, id: number): Promise<boolean> {
  const r = await conn.deleteFrom(HOME_LISTS[list]).where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** Pictures a new home entry takes: a promotion its thumbnail and full picture, the others one. */
export interface HomePictures {
  picture: string
  full?: string | undefined
}

/** Adds an entry to a home list at `sort`; answers its id. */
export async function addHomeEntry(conn: Conn, list: HomeList, p: HomePictures, sort: number): Promise<number> {
  if (list === 'sales') {
    if (!p.full) throw new RangeError('a promotion takes a thumbnail and a full picture')
    const row = await conn
      .insertInto('home_sales')
      .values({ sales_title_image: p.picture, sales_info_image: p.full, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  if (list === 'gold-team')
    return (
      await conn.insertInto('home_gold_team').values({ team_image: p.picture, sort }).returning('id').executeTakeFirstOrThrow()
    ).id
  return (await conn.insertInto('home_carousel').values({ image: p.picture, sort }).returning('id').executeTakeFirstOrThrow()).id
}
