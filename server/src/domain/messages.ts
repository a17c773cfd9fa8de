import { compiledOnce } from '../db/compiled.ts'
import type { Conn } from '../db/index.ts'

const COLUMNS = ['id', 'news_user_id', 'readed', 'news_title', 'news_info', 'news_date', 'news_job_id'] as const

/** The system messages and the user's own, newest first: every proven user asks for it, so it is compiled once. */
const messagesQuery = compiledOnce((db, p: { userId: number }) =>
  db
    .selectFrom('news')
    .select(COLUMNS)
    .where((eb) => eb.or([eb('news_user_id', '=', 0), eb('news_user_id', '=', p.userId)]))
    .orderBy('news_date', 'desc')
    .orderBy('id', 'desc'),
)

/** The system messages and the user's own, newest first. */
export async function messagesFor(conn: Conn, userId: number) {
  return messagesQuery.rows(conn, { userId })
}

/**
 * Marks the user's own personal message read (a system message has no per-user flag) and
 * answers the message, when the user may read it.
 */
export async function readMessage(conn: Conn, userId: number, newsId: number) {
  await conn
    .updateTable('news')
    .set({ readed: 1 })
    .where('id', '=', newsId)
    .where('news_user_id', '=', userId)
    .where('readed', '=', 0)
    .execute()
  return conn
    .selectFrom('news')
    .select(COLUMNS)
    .where('id', '=', newsId)
    .where((eb) => eb.or([eb('news_user_id', '=', 0), eb('news_user_id', '=', userId)]))
    .executeTakeFirst()
}

/** Posts a message: to everyone with `userId` 0, else to that user. Answers its id. */
export async function insertMessage(conn: Conn, userId: number, title: string, text: string, at: number): Promise<number> {
  const row = await conn
    .insertInto('news')
    .values({ news_user_id: userId, news_title: title.trim(), news_info: text.trim(), news_date: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A message's quote of what it is about: the first 30 characters in quotation marks, then the reason if any. */
export function quoteWith(text: string, reason = ''): string {
  const chars = [...text]
  const quote = chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : text
  return `“${quote}”${reason ? `：${reason}` : ''}`
}
