import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

export const WELCOME_TITLE = '欢迎来到 Vemmora'

/** Demo content for a newcomer's first look. Added once, to a database that has no messages yet. */
export async function seedDemo(db: Kysely<Database>): Promise<void> {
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
