import type { Conn } from '../db/index.ts'

/** The home page's lists, each in the operator's order. */
export async function salesList(conn: Conn) {
  return conn
    .selectFrom('home_sales')
    .select(['id', 'sales_title_image', 'sales_info_image'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function goldTeamList(conn: Conn) {
  return conn.selectFrom('home_gold_team').select(['id', 'team_image']).orderBy('sort').orderBy('id').execute()
}

export async function carouselList(conn: Conn) {
  return conn.selectFrom('home_carousel').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
}

/** The home lists the operator keeps: each holds pictures of the file store, in `sort` order. */
export const HOME_LISTS = {
  sales: 'home_sales',
  'gold-team': 'home_gold_team',
  carousel: 'home_carousel',
} as const
export type HomeList = keyof typeof HOME_LISTS

/** The account that owns the platform's own pictures; it cannot sign in (its hash matches nothing). */
export const PLATFORM_LOGIN_ID = 'platform'

/** The platform account's id, made on first use. */
export async function platformUserId(conn: Conn, now: number): Promise<number> {
  const found = await conn.selectFrom('users').select('id').where('login_id', '=', PLATFORM_LOGIN_ID).executeTakeFirst()
  if (found) return found.id
  const row = await conn
    .insertInto('users')
    .values({ login_id: PLATFORM_LOGIN_ID, password_hash: 'platform-without-password', nick_name: '平台', created_at: now })
    .onConflict((oc) => oc.column('login_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (row) return row.id
  return (await conn.selectFrom('users').select('id').where('login_id', '=', PLATFORM_LOGIN_ID).executeTakeFirstOrThrow()).id
}
