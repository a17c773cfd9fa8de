import type { Kysely } from 'kysely'
import { Auth } from '../auth.ts'
import type { Config } from '../config.ts'
import { grantCoins, setVip } from '../domain/coins.ts'
import type { Database, UserRow } from '../db/schema.ts'

export const WELCOME_TITLE = '欢迎来到 Pelloran'

/** The demo account a newcomer signs in with; its password is the DEMO_PASSWORD setting. */
export const DEMO_PHONE = '13800138000'
export const DEMO_NICK_NAME = '演示用户'
export const DEMO_COINS = 1000
/** How long the demo account's membership runs from the seeding day. */
export const DEMO_MEMBER_DAYS = 366

/** The second demo account, a worker: the other person of a road (post a job, take it) in a second browser. */
export const DEMO_WORKER_PHONE = '13800138001'
export const DEMO_WORKER_NICK_NAME = '演示师傅'

/** Demo content for a newcomer's first look. Each piece is added once, to a database without it. */
export async function seedDemoUsers(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  await seedWelcome(db)
  const demo = await seedDemoAccount(db, config)
  await seedDemoMembership(db, demo, now)
  await seedSignInAccount(db, config, DEMO_WORKER_PHONE, DEMO_WORKER_NICK_NAME, 'demo worker')
}

/**
 * The demo account is a member, so posting in the forum and quoting can be tried at once: made by
 * the operator's act (`vip-set`), which writes its ledger row, not by setting the fields.
 */
async function seedDemoMembership(db: Kysely<Database>, userId: number, now: number) {
  const user = await db.selectFrom('users').select('vip_date').where('id', '=', userId).executeTakeFirstOrThrow()
  if (Number(user.vip_date) > 0) return
  await setVip(db, userId, now + DEMO_MEMBER_DAYS * 24 * 60 * 60 * 1000, { note: 'demo account', at: now })
}

async function seedWelcome(db: Kysely<Database>) {
  const any = await db.selectFrom('news').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('news')
    .values({
      news_user_id: 0,
      news_title: WELCOME_TITLE,
      news_info: '找活、找人、找材料，标识安装行业的同行都在这里。发布招募、查看附近的活，祝您生意兴隆！',
      news_date: Date.now(),
    })
    .execute()
}

/**
 * A user of the demo marketplace (a poster, a forum member, a firm), the one on record if there is
 * one. It cannot sign in: its hash matches no password.
 */
export async function demoUser(
  db: Kysely<Database>,
  who: { login_id: string; nick_name: string; vip_level?: number },
  kind: 'poster' | 'member' | 'firm',
  now: number,
): Promise<UserRow> {
  const existing = await db.selectFrom('users').selectAll().where('login_id', '=', who.login_id).executeTakeFirst()
  if (existing) return existing
  return db
    .insertInto('users')
    .values({
      login_id: who.login_id,
      password_hash: `demo-${kind}-without-password`,
      nick_name: who.nick_name,
      ...(who.vip_level === undefined ? {} : { vip_level: who.vip_level }),
      created_at: now,
      // The demo marketplace publishes as any account would: from verified numbers.
      phone_verified: 1,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The demo account with some coins, granted through the ledger like any other. Answers its id. */
export function seedDemoAccount(db: Kysely<Database>, config: Config): Promise<number> {
  return seedSignInAccount(db, config, DEMO_PHONE, DEMO_NICK_NAME, 'demo account')
}

/** An account that signs in with the demo password, with `DEMO_COINS` granted through the ledger. Answers its id. */
async function seedSignInAccount(db: Kysely<Database>, config: Config, loginId: string, nickName: string, note: string) {
  const existing = await db.selectFrom('users').select('id').where('login_id', '=', loginId).executeTakeFirst()
  if (existing) return existing.id
  const password_hash = await new Auth(db, config).hashPassword(config.demoPassword)
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ login_id: loginId, password_hash, nick_name: nickName, created_at: Date.now(), phone_verified: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await grantCoins(trx, user.id, DEMO_COINS, 'demo_grant', note)
    return user.id
  })
}
