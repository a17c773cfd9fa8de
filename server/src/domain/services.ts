import { sql, type Kysely, type Transaction } from 'kysely'
import {
  COMPANY_APPROVED,
  MASKED,
  SERVICE_PHONE_PRICE,
  SERVICES_PER_PAGE,
  type Row,
  type ServiceRow as ServiceRowSchema,
} from '@vemmora/contract'
import { compiledOnce } from '../db/compiled.ts'
import type { Conn, Dialect } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransactionOr, Rollback } from '../db/transaction.ts'
import { chargeCoins } from './coins.ts'
import { stillStands } from './standing.ts'
import { addSpot, firstRingOf, firstRingSql, knownClass, nearestIds, nearestIdsAfter, type RingValues } from './spatial.ts'
import { blocksAnyone, notBlockedBy } from './blocks.ts'
import { publisherInUse } from './suspension.ts'

export type ServiceRow = Row<typeof ServiceRowSchema>

/** A service as stored, with its company and publisher. */
export interface StoredService {
  id: number
  user_id: number
  service_class: string
  service_type: number
  services_info: string
  case_images: string
  phone_number: string
  address: string
  latitude: number
  longitude: number
  company_name: string
  company_state: number
  user_image: string
  vip_level: number
}

/** Who reads a service: the user and whether they unlocked it. A guest is null. */
export interface ServiceViewer {
  id: number
  login_id: string
  unlocked: boolean
}

/**
 * A stored service as `viewer` may see it: the number only for its publisher and its buyers, and
 * the buyer's own login id as `get_phone_user` (so only a buyer's page offers the call). Everyone
 * else reads state 0 and masked values.
 */
export function maskService(s: StoredService, viewer: ServiceViewer | null): ServiceRow {
  const isPublisher = viewer?.id === s.user_id
  const bought = !isPublisher && (viewer?.unlocked ?? false)
  return {
    id: s.id,
    user_id: s.user_id,
    user_image: s.user_image,
    company_name: s.company_name,
    company_verified: s.company_state === COMPANY_APPROVED ? 1 : 0,
    vip_level: s.vip_level,
    service_class: s.service_class,
    service_type: s.service_type,
    services_Info: s.services_info,
    case_images: s.case_images,
    service_get_phone_state: bought ? 1 : 0,
    get_phone_user: bought ? viewer!.login_id : MASKED,
    phone_number: bought || isPublisher ? s.phone_number : MASKED,
    latitude: s.latitude,
    longitude: s.longitude,
    address: s.address,
  }
}

/** Ids a page's statements take, padded with 0 (no service has it): one text for every page. */
interface PageIds {
  a: number
  b: number
  c: number
}
const pageIds = (ids: number[]): PageIds => ({ a: ids[0] ?? 0, b: ids[1] ?? 0, c: ids[2] ?? 0 })

/** A stored service's columns, from the service (`s`), its company (`c`) and its publisher (`u`). */
const STORED_COLUMNS = [
  's.id',
  's.user_id',
  's.service_class',
  's.service_type',
  's.services_info',
  's.case_images',
  's.phone_number',
  's.address',
  's.latitude',
  's.longitude',
  'c.company_name',
  'c.company_state',
  'u.user_image',
  'u.vip_level',
] as const

const storedServices = compiledOnce((db, v: PageIds) =>
  db
    .selectFrom('services as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(STORED_COLUMNS)
    .where('s.id', 'in', [v.a, v.b, v.c])
    // A suspended publisher's services leave the lists until the suspension is lifted.
    .where('u.suspended_at', '=', 0),
)

const unlockedOf = compiledOnce((db, v: PageIds & { buyer: number }) =>
  db
    .selectFrom('service_unlocks')
    .select('service_id')
    .where('buyer_id', '=', v.buyer)
    .where('service_id', 'in', [v.a, v.b, v.c]),
)

/** The services of the given ids (a page's: at most three) as `viewer` may see them, in the given order. */
export async function serviceRows(conn: Conn, ids: number[], viewer: UserRow | null): Promise<ServiceRow[]> {
  if (ids.length === 0) return []
  if (ids.length > SERVICES_PER_PAGE) throw new Error(`a page holds at most ${SERVICES_PER_PAGE} services`)
  return maskedRows(conn, ids, await storedServices.rows(conn, pageIds(ids)), viewer)
}

/** The stored services of the given ids as `viewer` may see them, in the given order. */
async function maskedRows(conn: Conn, ids: number[], stored: StoredService[], viewer: UserRow | null): Promise<ServiceRow[]> {
  const unlocked = viewer
    ? new Set((await unlockedOf.rows(conn, { ...pageIds(ids), buyer: viewer.id })).map((u) => u.service_id))
    : new Set<number>()
  const byId = new Map(stored.map((s) => [s.id, s]))
  return ids.flatMap((id) => {
    const s = byId.get(id)
    if (!s) return []
    const v = viewer ? { id: viewer.id, login_id: viewer.login_id, unlocked: unlocked.has(id) } : null
    return [maskService(s, v)]
  })
}

/** The type a filter position names (1: the first of the type list), or undefined past the list. */
export async function typeAtPosition(conn: Conn, position: number): Promise<number | undefined> {
  const row = await conn
    .selectFrom('service_types')
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .offset(position - 1)
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

/** The service types in list order. */
export async function serviceTypes(conn: Conn) {
  return conn.selectFrom('service_types').select(['id', 'service_type_name']).orderBy('sort').orderBy('id').execute()
}

/** The first ring's services with their companies and publishers, nearest first (one statement per class). */
function firstPageStatement(dialect: Dialect, serviceClass: string, blocking: boolean) {
  return compiledOnce((db, v: RingValues) => {
    const query = sql<StoredService>`
      WITH r AS (${firstRingSql(dialect, serviceClass, blocking, v)})
      SELECT ${sql.join(STORED_COLUMNS.map((c) => sql.ref(c)))}
      FROM r JOIN services s ON s.id = r.id JOIN companies c ON c.id = s.company_id JOIN users u ON u.id = s.user_id
      WHERE u.suspended_at = 0
      ORDER BY r.term, r.id`
    return { compile: () => query.compile(db) }
  })
}

const firstPageStatements = new Map<string, ReturnType<typeof firstPageStatement>>()

function firstPageStatementOf(dialect: Dialect, serviceClass: string, blocking: boolean) {
  const known = knownClass(serviceClass)
  const key = `${dialect} ${known} ${blocking}`
  let statement = firstPageStatements.get(key)
  if (!statement) firstPageStatements.set(key, (statement = firstPageStatement(dialect, known, blocking)))
  return statement
}

/** One page of a class's services nearest the point; only the class `service_type` is filtered by type. */
export async function nearestServices(
  conn: Conn,
  dialect: Dialect,
  q: { service_class: string; position: number; latitude: number; longitude: number; offset: number; after?: number | undefined },
  viewer: UserRow | null,
): Promise<ServiceRow[]> {
  let type: number | null = null
  if (q.service_class === 'service_type' && q.position > 0) {
    const found = await typeAtPosition(conn, q.position)
    if (found === undefined) return []
    type = found
  }
  const blocker = viewer && (await blocksAnyone(conn, viewer.id)) ? viewer.id : undefined
  const filter = { service_class: q.service_class, service_type: type, blocker }
  if (q.after === undefined && q.offset === 0) {
    // The first ring and the page's rows in one statement: when the ring holds a page, that is the page.
    const ring = firstRingOf(q.latitude, q.longitude, filter)
    const stored = ring ? await firstPageStatementOf(dialect, q.service_class, !!blocker).rows(conn, ring) : []
    if (stored.length === SERVICES_PER_PAGE)
      return maskedRows(
        conn,
        stored.map((r) => r.id),
        stored,
        viewer,
      )
  }
  // After the last service shown when the client names it (and it is still listed), the first page
  // by rings from the point too; else by the offset.
  const after =
    q.after === undefined && q.offset > 0
      ? null
      : await nearestIdsAfter(
          conn,
          dialect,
          q.latitude,
          q.longitude,
          filter,
          q.after === undefined ? null : { id: q.after, shown: q.offset },
          SERVICES_PER_PAGE,
        )
  const ids = after ?? (await nearestIds(conn, dialect, q.latitude, q.longitude, filter, q.offset, SERVICES_PER_PAGE))
  return serviceRows(conn, ids, viewer)
}

/** `text` as a LIKE pattern that matches it literally anywhere (escape character `\`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** One page of the services whose text holds `text`, newest first: `offset` down, or older than the service `after`. */
export async function searchServices(
  conn: Conn,
  text: string,
  from: { offset: number; after?: number | undefined },
  viewer: UserRow | null,
) {
  let q = conn
    .selectFrom('services')
    .select('id')
    // SQLite knows no escape character unless told; PostgreSQL's default is the same backslash.
    .where(sql<boolean>`services_info like ${containsPattern(text)} escape '\\'`)
  if (viewer) q = q.where(notBlockedBy(viewer.id, 'services.user_id'))
  q = q.where(publisherInUse('services.user_id'))
  q = from.after !== undefined ? q.where('id', '<', from.after) : q.offset(Math.max(0, from.offset))
  const rows = await q.orderBy('id', 'desc').limit(SERVICES_PER_PAGE).execute()
  return serviceRows(
    conn,
    rows.map((r) => r.id),
    viewer,
  )
}

export interface NewService {
  user: UserRow
  company_name: string
  service_class: string
  service_type: number
  services_info: string
  address: string
  latitude: number
  longitude: number
  pictures: string[]
}

/**
 * Publishes a service under the user's approved company of that name. The company settles in
 * the service's class with its first publication (a conditional update, so two first
 * publications in different classes cannot both settle it), and the service with its place in
 * the spatial index is written in the same transaction. The phone number is the publisher's own.
 */
export async function publishService(db: Kysely<Database>, dialect: Dialect, s: NewService, now: number): Promise<boolean> {
  return inTransactionOr(db, false, (trx) => publishServiceIn(trx, dialect, s, now))
}

/** `publishService` inside the caller's transaction, which a class already settled otherwise rolls back (`Rollback`). */
export async function publishServiceIn(
  trx: Transaction<Database>,
  dialect: Dialect,
  s: NewService,
  now: number,
): Promise<boolean> {
  const company = await trx
    .selectFrom('companies')
    .select('id')
    .where('user_id', '=', s.user.id)
    .where('company_name', '=', s.company_name)
    .where('company_state', '=', COMPANY_APPROVED)
    .executeTakeFirst()
  if (!company) return false
  const settled = await trx
    .updateTable('companies')
    .set({ service_class: s.service_class })
    .where('id', '=', company.id)
    .where((eb) => eb.or([eb('service_class', 'is', null), eb('service_class', '=', s.service_class)]))
    .executeTakeFirst()
  if (Number(settled.numUpdatedRows) !== 1) throw new Rollback()
  const row = await trx
    .insertInto('services')
    .values({
      user_id: s.user.id,
      company_id: company.id,
      service_class: s.service_class,
      service_type: s.service_type,
      services_info: s.services_info,
      case_images: `[${s.pictures.join(',')}]`,
      phone_number: s.user.login_id,
      address: s.address,
      latitude: s.latitude,
      longitude: s.longitude,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addSpot(trx, dialect, row.id, s.latitude, s.longitude, s)
  return true
}

/** Whether a service type of that id exists. */
export async function isServiceType(conn: Conn, id: number): Promise<boolean> {
  return !!(await conn.selectFrom('service_types').select('id').where('id', '=', id).executeTakeFirst())
}

/**
 * Unlocks a service's number for `buyer`: the unlock row and the charge of 100 coins in one
 * transaction. The unlock is unique per service and buyer, so parallel purchases by one buyer
 * insert it once and charge once; a buyer who holds it already is answered without a charge.
 * Never on one's own service, and only while the buyer's secret (`secretHash`) still stands in
 * that transaction. Answers the buyer's fresh row, or null when refused.
 */
export async function unlockService(db: Kysely<Database>, serviceId: number, buyer: UserRow, secretHash: string, now: number) {
  return inTransactionOr(db, null, async (trx) => {
    if (!(await stillStands(trx, { userId: buyer.id, secretHash }))) throw new Rollback()
    const service = await trx.selectFrom('services').select('user_id').where('id', '=', serviceId).executeTakeFirst()
    if (!service || service.user_id === buyer.id) return null
    const inserted = await trx
      .insertInto('service_unlocks')
      .values({ service_id: serviceId, buyer_id: buyer.id, created_at: now })
      .onConflict((oc) => oc.columns(['service_id', 'buyer_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (
      inserted &&
      !(await chargeCoins(trx, buyer.id, SERVICE_PHONE_PRICE, 'service_phone', `service ${serviceId}`, { at: now }))
    ) {
      throw new Rollback()
    }
    return trx.selectFrom('users').selectAll().where('id', '=', buyer.id).executeTakeFirstOrThrow()
  })
}

/** Services for staff, newest first: by the publisher's phone number or the service's id. */
export async function servicesForStaff(conn: Conn, text: string, limit = 100) {
  let q = conn
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.services_info', 's.service_class', 's.address', 's.created_at', 'u.login_id'])
    .orderBy('s.id', 'desc')
    .limit(limit)
  if (/^\d{1,11}$/.test(text)) {
    const id = Number(text)
    q = q.where((eb) =>
      id <= 2_147_483_647 ? eb.or([eb('u.login_id', '=', text), eb('s.id', '=', id)]) : eb('u.login_id', '=', text),
    )
  } else if (text) return []
  return q.execute()
}

/** Removes a service (its unlocks go with it, its spot too); the publisher's id, or null when there was none. */
export async function takeDownService(conn: Conn, dialect: Dialect, id: number): Promise<number | null> {
  const row = await conn.deleteFrom('services').where('id', '=', id).returning('user_id').executeTakeFirst()
  if (!row) return null
  if (dialect === 'sqlite') await conn.deleteFrom('service_spots').where('id', '=', id).execute()
  return row.user_id
}
