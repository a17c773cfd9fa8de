import { Readable } from 'node:stream'
import type { Kysely } from 'kysely'
import { ZipFile } from 'yazl'
import type { FileStore } from '../cloud/store.ts'
import type { Conn } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { lockUser } from './users.ts'
import { DAY_MS } from './closing/index.ts'
import { consentsOf } from './consents.ts'
import { openName, openNumber, storedCard, type CardSecrets } from './identityCards.ts'
import { signedOwner, signedQuery } from './privateFiles.ts'

/** Where a copy's signed address is served. */
export const DATA_COPY_PATH = '/vemmora/dataCopy/'

/** The name a copy is signed under, apart from every stored file's. */
const signedName = (copyId: number) => `data-copy-${copyId}`

/**
 * Records a copy asked for, readable for `seconds`; at most one a day, so the answer is then when
 * the next may be asked for. The user's row is locked first, so two asks at once make one copy.
 */
export async function askDataCopy(
  db: Kysely<Database>,
  userId: number,
  now: number,
  seconds: number,
): Promise<{ id: number; expires_at: number } | { next_at: number }> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const last = await trx
      .selectFrom('data_copies')
      .select('made_at')
      .where('user_id', '=', userId)
      .where('made_at', '>', now - DAY_MS)
      .orderBy('made_at', 'desc')
      .executeTakeFirst()
    if (last) return { next_at: last.made_at + DAY_MS }
    const expires_at = now + seconds * 1000
    const { id } = await trx
      .insertInto('data_copies')
      .values({ user_id: userId, made_at: now, expires_at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, expires_at }
  })
}

/** The signed address of a copy for its owner. */
export function dataCopyAddress(origin: string, key: Buffer, copyId: number, userId: number, expiresAt: number): string {
  return `${origin}${DATA_COPY_PATH}${copyId}?${signedQuery(key, signedName(copyId), userId, Math.floor(expiresAt / 1000))}`
}

/** The owner a copy's address was signed for, when it holds, has not expired and the copy is on record. */
export async function dataCopyOwner(
  conn: Conn,
  key: Buffer,
  copyId: number,
  query: { u?: string; e?: string; s?: string },
  now: number,
): Promise<number | null> {
  const owner = signedOwner(key, signedName(copyId), query, Math.floor(now / 1000))
  if (owner === null) return null
  const copy = await conn.selectFrom('data_copies').select(['user_id', 'expires_at']).where('id', '=', copyId).executeTakeFirst()
  if (!copy || copy.user_id !== owner || copy.expires_at < now) return null
  await conn
    .updateTable('data_copies')
    .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
    .where('id', '=', copyId)
    .execute()
  return owner
}

/** The first character of a name, then stars: the card's name as its owner's page shows it. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1)
}

/** The first three and last four characters of a number, stars between. */
export function maskIdNumber(n: string): string {
  return n.length <= 7 ? '*'.repeat(n.length) : n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4)
}

/** The person's own data, one entry per kind, as the files of the copy hold it. */
export async function dataCopyKinds(conn: Conn, secrets: CardSecrets, userId: number): Promise<Record<string, unknown>> {
  const user = await conn
    .selectFrom('users')
    .select(['id', 'login_id', 'nick_name', 'dorri_coin', 'vip_level', 'vip_date', 'user_image', 'created_at', 'real_name'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const card = await storedCard(conn, userId)
  const identities = await conn
    .selectFrom('user_identities')
    .select(['provider', 'created_at'])
    .where('user_id', '=', userId)
    .execute()
  const postedJobs = await conn.selectFrom('jobs').selectAll().where('job_boss', '=', userId).orderBy('id').execute()
  const postedLines = await conn
    .selectFrom('job_lines')
    .select(['job_id', 'position', 'jobs_name', 'worker_need_count', 'job_money'])
    .where('job_id', 'in', (eb) => eb.selectFrom('jobs').select('id').where('job_boss', '=', userId))
    .orderBy('job_id')
    .orderBy('position')
    .execute()
  return {
    profile: {
      ...user,
      other_logins: identities,
      identity_card: card
        ? {
            name: maskName(openName(secrets, card)),
            number: maskIdNumber(openNumber(secrets, card)),
            review_state: card.review_state,
            submitted_at: card.submitted_at,
          }
        : null,
    },
    jobs_posted: postedJobs.map((job) => ({
      ...job,
      // Who holds the line is another person: only whether it is held.
      phone_holder: job.phone_holder === null ? null : job.phone_holder === userId ? 'self' : 'someone',
      lines: postedLines.filter((l) => l.job_id === job.id),
    })),
    jobs_taken: await conn
      .selectFrom('job_takes')
      .innerJoin('job_lines', 'job_lines.id', 'job_takes.line_id')
      .select(['job_takes.job_id', 'job_lines.jobs_name', 'job_lines.job_money', 'job_takes.created_at'])
      .where('job_takes.user_id', '=', userId)
      .orderBy('job_takes.id')
      .execute(),
    lines_bought: {
      jobs: await conn.selectFrom('jobs').select(['id as job_id', 'phone_held_at']).where('phone_holder', '=', userId).execute(),
      services: await conn
        .selectFrom('service_unlocks')
        .select(['service_id', 'created_at'])
        .where('buyer_id', '=', userId)
        .execute(),
    },
    companies: await conn.selectFrom('companies').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    services: await conn.selectFrom('services').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    bidding_items: await conn.selectFrom('bid_goods').selectAll().where('poster_id', '=', userId).orderBy('id').execute(),
    quotes: await conn
      .selectFrom('bid_quotes')
      .select(['goods_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    posts: await conn.selectFrom('blogs').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    replies: await conn.selectFrom('blog_replies').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    likes: await conn
      .selectFrom('blog_lauds')
      .select(['blog_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    messages: await conn.selectFrom('news').selectAll().where('news_user_id', '=', userId).orderBy('id').execute(),
    feedback: await conn
      .selectFrom('feedback')
      .select(['text', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    ledger: await conn.selectFrom('coin_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    orders: await conn
      .selectFrom('orders')
      .select(['out_trade_no', 'goods_id', 'price_fen', 'provider', 'state', 'created_at', 'paid_at', 'refunded_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    consents: await consentsOf(conn, userId),
  }
}

/**
 * The copy as a ZIP: a JSON file per kind and the user's own pictures (every upload on record,
 * the card's included), streamed as it is made; nothing of it is kept on the server.
 */
export async function dataCopyZip(conn: Conn, store: FileStore, secrets: CardSecrets, userId: number): Promise<Readable> {
  const kinds = await dataCopyKinds(conn, secrets, userId)
  const pictures = await conn
    .selectFrom('cloud_files')
    .select(['stored_name', 'cloud_path'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  const zip = new ZipFile()
  for (const [kind, data] of Object.entries(kinds)) zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), `${kind}.json`)
  zip.addBuffer(
    Buffer.from(
      JSON.stringify(
        pictures.map((p) => ({ file: `pictures/${p.stored_name}`, uploaded_to: p.cloud_path })),
        null,
        2,
      ),
    ),
    'pictures.json',
  )
  for (const { stored_name } of pictures) {
    zip.addReadStreamLazy(`pictures/${stored_name}`, (cb) => {
      store.open(stored_name).then(
        // A file gone from the store leaves its name in the list and an empty entry, not a broken copy.
        (file) => cb(null, file ? file.stream : Readable.from([])),
        (e: unknown) => cb(e, undefined as never),
      )
    })
  }
  zip.end()
  return zip.outputStream as Readable
}

/** For the operator: the copies asked for, newest first; when only, never what they held. */
export async function dataCopiesList(conn: Conn, limit: number) {
  return conn
    .selectFrom('data_copies')
    .innerJoin('users', 'users.id', 'data_copies.user_id')
    .select(['data_copies.id', 'users.login_id', 'data_copies.made_at', 'data_copies.expires_at', 'data_copies.downloads'])
    .orderBy('data_copies.id', 'desc')
    .limit(limit)
    .execute()
}
